import { useEffect } from 'react'
import { SystemChrome } from '../../platform/SystemChrome'

const PAGE_BACKGROUND = 0xfffff8fb

/** Transparent status bar and a navigation bar in the page colour, both with dark icons, while `active`. */
export function useNoteSystemBars(active: boolean): void {
  useEffect(() => {
    if (!active) return
    SystemChrome.setSystemUIOverlayStyle({
      statusBarColor: 0x00000000,
      statusBarIconBrightness: 'dark',
      systemNavigationBarColor: PAGE_BACKGROUND,
      systemNavigationBarIconBrightness: 'dark',
    }).catch(() => undefined) // no native side: nothing to style
  }, [active])
}
