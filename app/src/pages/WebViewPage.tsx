import { type SyntheticEvent, useCallback } from 'react'
import { AppBar } from '../ui/AppBar'
import styles from './WebViewPage.module.css'

export interface WebViewPageProps {
  title: string
  url: string
}

// links open inside the frame without adding history entries, so the system back action closes the screen
function keepLinksInside(frame: HTMLIFrameElement): void {
  let doc: Document | null = null
  try {
    doc = frame.contentDocument
  } catch {
    return // another site: its links are its own
  }
  doc?.addEventListener(
    'click',
    (event) => {
      if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return
      const link = (event.target as Element | null)?.closest?.('a[href]')
      const href = (link as HTMLAnchorElement | null)?.href
      if (!href || !/^https?:/i.test(href)) return
      const here = frame.contentWindow?.location
      if (!here) return
      // anchors within the page too: a fragment entry would take the next back from the app's own history
      event.preventDefault()
      here.replace(href)
    },
    true,
  )
}

/** One address in an embedded page under a title bar; the system back action closes the screen. */
export function WebViewPage({ title, url }: WebViewPageProps) {
  const onLoad = useCallback((event: SyntheticEvent<HTMLIFrameElement>) => keepLinksInside(event.currentTarget), [])
  return (
    <div className={styles.page} data-testid="webview-page">
      <AppBar title={title} centerTitle={false} background="#FFFFFF" color="#000000" />
      <iframe
        className={styles.frame}
        src={url}
        title={title}
        onLoad={onLoad}
        // scripts run; the page may not steer the app itself (no top navigation)
        sandbox="allow-scripts allow-same-origin allow-forms"
        referrerPolicy="strict-origin-when-cross-origin"
        data-testid="webview-frame"
      />
    </div>
  )
}
