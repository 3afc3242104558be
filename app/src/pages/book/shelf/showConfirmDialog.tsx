/*
 * Asks a yes/no question in a modal and resolves to a boolean. Each button passes its answer to
 * `close`, which settles the promise from `showDialog`; the final strict comparison turns a
 * dismissal without an answer into false.
 */
import { showDialog } from '../../../ui/dialogs'
import { DialogTitle } from '../../../ui/modalContext'
import styles from './showConfirmDialog.module.css'

export interface ConfirmDialogTexts {
  title: string
  /**
   * Left out, no paragraph is drawn; an empty string still draws an empty one.
   */
  text?: string
  cancel?: string
  confirm?: string
}

/** A yes/no question; dismissing it answers no. */
export async function showConfirmDialog({ title, text, cancel = '取消', confirm = '确认' }: ConfirmDialogTexts): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <div className={styles.card}>
        <DialogTitle className={styles.title}>{title}</DialogTitle>
        {text !== undefined && <p className={styles.text}>{text}</p>}
        <div className={styles.actions}>
          <button type="button" className={styles.cancel} onClick={() => close(false)}>
            {cancel}
          </button>
          <button type="button" className={styles.confirm} onClick={() => close(true)}>
            {confirm}
          </button>
        </div>
      </div>
    ),
    { dismissible: true, name: 'confirm' },
  )
  return answer === true
}
