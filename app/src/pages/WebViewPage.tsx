import { useCallback, useEffect, useRef } from 'react'
import { AppBar } from '../ui/AppBar'
import { useFrameHistory } from '../ui/routeHooks'
import styles from './WebViewPage.module.css'
import { themeColor } from '../ui/palette'

export interface WebViewPageProps {
  title: string
  url: string
}

/** One address in an embedded page under a title bar; the system back action closes the screen. */
export function WebViewPage({ title, url }: WebViewPageProps) {
  const reportFrameEntries = useFrameHistory()
  // the history length this screen has accounted for; each page the frame opens adds one entry
  const known = useRef<number | undefined>(undefined)

  useEffect(() => {
    known.current = window.history.length
  }, [])

  const onLoad = useCallback(() => {
    const before = known.current
    if (before === undefined) return
    const added = window.history.length - before
    // the navigator steps over the frame's entries, so back closes the screen instead of going back in the page
    if (added > 0) reportFrameEntries(added)
    known.current = window.history.length
  }, [reportFrameEntries])

  return (
    <div className={styles.page} data-testid="webview-page">
      <AppBar title={title} centerTitle={false} background={themeColor('white')} color={themeColor('black')} />
      <iframe
        className={styles.frame}
        src={url}
        title={title}
        onLoad={onLoad}
        // scripts run in an origin of their own: the page reaches neither the app's window, storage and key,
        // nor its navigation (no same-origin, no top navigation, no pop-ups)
        sandbox="allow-scripts allow-forms"
        referrerPolicy="strict-origin-when-cross-origin"
        data-testid="webview-frame"
      />
    </div>
  )
}
