import { useEffect, useState } from 'react'
import { DatabaseService } from '../services/DatabaseService'
import styles from './DatabaseWaitingNotice.module.css'

export const DATABASE_WAITING_TEXT = '栖页漫坊已在另一个窗口打开，阅读记录等待中…'

/** Shown while another tab of the app holds the reading database, so a slow shelf is explained. */
export function DatabaseWaitingNotice({ service = DatabaseService.instance }: { service?: DatabaseService }) {
  const [waiting, setWaiting] = useState(service.isWaitingForOtherTab)
  useEffect(() => {
    setWaiting(service.isWaitingForOtherTab)
    return service.onStatusChanged.on((state) => setWaiting(state === 'waiting'))
  }, [service])
  if (!waiting) return null
  return (
    <div className={styles.notice} role="status" data-testid="database-waiting">
      <span className={styles.dot} aria-hidden="true" />
      {DATABASE_WAITING_TEXT}
    </div>
  )
}
