import { useEffect, useState } from 'react'
import { DatabaseService } from '../services/DatabaseService'
import { showMessage } from '../ui/messages'
import styles from './DatabaseWaitingNotice.module.css'

export const DATABASE_WAITING_TEXT = '栖页漫坊已在另一个窗口打开，阅读记录等待中…'
export const DATABASE_UNAVAILABLE_TEXT = '当前地址无法保存阅读记录，请通过 https 或 localhost 打开'
export const DATABASE_UNAVAILABLE_MS = 6000

/** Shown while another tab of the app holds the reading database, so a slow shelf is explained. */
export function DatabaseWaitingNotice({ service = DatabaseService.instance }: { service?: DatabaseService }) {
  const [waiting, setWaiting] = useState(service.isWaitingForOtherTab)
  useEffect(() => {
    setWaiting(service.isWaitingForOtherTab)
    let told = false
    return service.onStatusChanged.on((state) => {
      setWaiting(state === 'waiting')
      // reading still works; say once why the shelf will stay empty
      if (state === 'unavailable' && !told) {
        told = true
        showMessage(DATABASE_UNAVAILABLE_TEXT, { durationMs: DATABASE_UNAVAILABLE_MS })
      }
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
