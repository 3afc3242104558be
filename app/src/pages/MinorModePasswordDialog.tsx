/*
 * Asks for the 4-digit guardian password and resolves to a boolean that tells the caller whether
 * the tab may open. Each submit goes through check, which tests the length, then awaits
 * MinorModeService.verifyPassword. A wrong entry keeps the dialog open with an error, so false
 * comes from cancelling or closing, not from a failed try.
 */
import { type FormEvent, useId, useRef, useState } from 'react'
import { MinorModeService } from '../services/MinorModeService'
import { useIsShown } from '../ui/routeHooks'
import { DialogTitle, showDialog } from '../ui/dialogs'
import styles from './MinorModePasswordDialog.module.css'

export interface MinorModePasswordDialogProps {
  /** the tab being opened: "首页" or "分类页" */
  label: string
  close(result?: boolean): void
}

/** Asks for the guardian password; only the right one answers true. */
export function MinorModePasswordDialog({ label, close }: MinorModePasswordDialogProps) {
  const isShown = useIsShown()
  const [text, setText] = useState('')
  const [error, setError] = useState<string | undefined>()
  // A ref rather than state, so a second submit sees it at once, without waiting for a redraw.
  const checking = useRef(false)
  const errorId = useId()

  const check = async (event?: FormEvent) => {
    event?.preventDefault()
    if (checking.current) return
    const password = text.trim()
    // The field already keeps digits only and at most 4 of them, so the length alone decides; a
    // short entry stays for the user to complete.
    if (password.length !== 4) {
      setError('请输入 4 位数字密码')
      return
    }
    checking.current = true
    try {
      const ok = await MinorModeService.verifyPassword(password)
      // The dialog may have been closed during the wait; its answer is then settled already and
      // nothing more is done.
      if (!isShown()) return
      if (ok) {
        close(true)
      } else {
        setError('密码不正确，请重新输入')
        setText('')
      }
    } finally {
      // Runs on the early return and on a thrown error too; otherwise every later submit would be
      // ignored.
      checking.current = false
    }
  }

  return (
    <form className={styles.card} onSubmit={(e) => void check(e)} data-testid="minor-mode-password-dialog" noValidate>
      <DialogTitle className={styles.title}>验证监护密码</DialogTitle>
      <p className={styles.text}>青少年模式已开启，请输入设置的 4 位密码访问{label}。</p>
      <input
        className={styles.field}
        type="password"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="off"
        maxLength={4}
        placeholder="请输入 4 位数字"
        aria-label="监护密码"
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        // biome-ignore lint/a11y/noAutofocus: the dialog exists only to take this entry
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value.replace(/\D/g, '').slice(0, 4))}
        data-testid="minor-mode-password-input"
      />
      {error && (
        <p className={styles.error} id={errorId} role="alert">
          {error}
        </p>
      )}
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={() => close(false)}>
          取消
        </button>
        <button type="submit" className={styles.confirm}>
          验证
        </button>
      </div>
    </form>
  )
}

/** Shows the guardian password dialog; closing it without an answer counts as false. */
export async function showMinorModePasswordDialog(label: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => <MinorModePasswordDialog label={label} close={close} />, {
    dismissible: false,
    name: 'minor-mode-password',
  })
  // Turns a missing answer into false, so the caller gets a plain boolean.
  return answer === true
}
