import { useEffect, useState } from 'react'
import type { DatabaseStatus } from '../db/DatabaseExecutor'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { DatabaseService } from '../services/DatabaseService'
import { showMessage } from '../ui/messages'
import styles from './DatabaseWaitingNotice.module.css'

export const DATABASE_WAITING_TEXT = '栖页漫坊已在另一个窗口打开，阅读记录等待中…'
export const DATABASE_UNAVAILABLE_TEXT = '当前浏览器无法保存阅读记录'
export const PLAIN_HTTP_TEXT = '当前地址不支持添加到主屏幕和离线启动，如需使用请通过 https 或 localhost 打开'
const DATABASE_UNAVAILABLE_MS = 6000

const pageIsSecure = () => typeof window === 'undefined' || window.isSecureContext !== false

/** Set once the plain-http notice was shown on this device: a phone at home opens that page every day. */
export const PLAIN_HTTP_TOLD_KEY = 'pref_plain_http_notice_shown'

// one page load says it once, however often the notice is mounted
let plainHttpTold = false

/**
 * Shown while another tab of the app holds the reading database, so a slow shelf is explained; on a plain-http page
 * it says once what such a page lacks (everything is still kept there).
 */
export function DatabaseWaitingNotice({
  service = DatabaseService.instance,
  secure = pageIsSecure(),
}: {
  service?: DatabaseService
  /** false on a plain-http page: no offline copy of the app, no installing */
  secure?: boolean
}) {
  const [waiting, setWaiting] = useState(service.isWaitingForOtherTab)
  useEffect(() => {
    if (secure || plainHttpTold) return
    plainHttpTold = true
    const prefs = PreferenceStore.shared
    if (prefs.getBool(PLAIN_HTTP_TOLD_KEY) === true) return
    showMessage(PLAIN_HTTP_TEXT, { durationMs: DATABASE_UNAVAILABLE_MS })
    void prefs.setBool(PLAIN_HTTP_TOLD_KEY, true)
  }, [secure])
  useEffect(() => {
    setWaiting(service.isWaitingForOtherTab)
    let told = false
    const tell = (state: DatabaseStatus | undefined) => {
      // reading still works; say once why the shelf will stay empty (a browser with neither file storage nor IndexedDB)
      if (state === 'unavailable' && !told) {
        told = true
        showMessage(DATABASE_UNAVAILABLE_TEXT, { durationMs: DATABASE_UNAVAILABLE_MS })
      }
    }
    // the notice may come after the database has spoken
    tell(service.status)
    return service.onStatusChanged.on((state) => {
      setWaiting(state === 'waiting')
      tell(state)
    })
  }, [service])
  if (!waiting) return null
  return (
    <div className={styles.notice} role="status" data-testid="database-waiting">
      <span className={styles.dot} aria-hidden="true" />
      {DATABASE_WAITING_TEXT}
    </div>
  )
}
