/*
 * Runs one password form in two modes, picked by whether `verifyPassword` is given: asking for an
 * existing password or setting a new one. The submit button and the Enter key of the last field
 * both end in `confirm`, which either closes with the entered text or shows an error and stays
 * open. Closing by the cross or the cancel button passes no text. The dialog owns the texts, while
 * each `PasswordField` keeps just its own visibility, and `showBookListPasswordDialog` turns the
 * whole into a promise.
 */
import { type FormEvent, type Ref, useId, useRef, useState } from 'react'
import { useIsShown } from '../../ui/routeHooks'
import { DialogTitle, showDialog } from '../../ui/dialogs'
import { SvgIcon } from '../../ui/SvgIcon'
import styles from './BookListPasswordDialog.module.css'
import { themeColor } from '../../ui/palette'

const ICONS = 'assets/icons/book/'
const BARRIER = themeColor('text', 0.53)
/**
 * Both limits are inclusive. The error text and the hint spell out 4-12 themselves, so they have
 * to be changed together with these numbers.
 */
const MIN_PASSWORD_LENGTH = 4
const MAX_PASSWORD_LENGTH = 12

/** Answers whether an entered text opens the list; the check may take a moment. */
export type VerifyPassword = (text: string) => boolean | Promise<boolean>

/** User-perceived characters, so an emoji made of several code points counts once. */
function countGraphemes(text: string): number {
  // Where the segmenter does not exist, the count falls back to code points.
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    let n = 0
    for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) n++
    return n
  }
  // Splits by code point, so a single emoji counts 1 where `text.length` would give 2. A family
  // emoji of three people with two joiners counts 5 here but 1 with the segmenter.
  return Array.from(text).length
}

/** The error a new password gets in set mode, or none. */
export function newPasswordError(password: string, confirmation: string): string | undefined {
  const n = countGraphemes(password)
  // Length is judged before equality: 'abc' with 'xyz' gets the length message, 'abcd' with 'abce'
  // the mismatch.
  if (n < MIN_PASSWORD_LENGTH || n > MAX_PASSWORD_LENGTH) return '请输入 4-12 位密码'
  if (password !== confirmation) return '两次输入的密码不一致'
  return undefined
}

export interface BookListPasswordDialogProps {
  /** present: the dialog asks for an existing list's password; absent: it sets a new one */
  verifyPassword?: VerifyPassword
  /**
   * Called with the text after a successful confirm, and with nothing when the dialog is
   * cancelled.
   */
  close(result?: string): void
}

/** Sets a private list's password, or asks for it before the list opens. */
export function BookListPasswordDialog({ verifyPassword, close }: BookListPasswordDialogProps) {
  const isShown = useIsShown()
  const verifying = verifyPassword !== undefined
  const [password, setPassword] = useState('')
  const [confirmation, setConfirmation] = useState('')
  const [error, setError] = useState<string | undefined>()
  const [checking, setChecking] = useState(false)
  // Blocks a second check at once. `checking` disables the button only from the next drawing on,
  // and the Enter key does not go through that button.
  const busy = useRef(false)
  // Lets Enter in the first field move the focus to the confirmation.
  const second = useRef<HTMLInputElement>(null)
  // Links the error paragraph to the inputs, so a screen reader can read it out with the field.
  const errorId = useId()

  // Serves the form's submit, which brings an event whose page load has to be prevented, and the
  // Enter handler, which brings none.
  async function confirm(event?: FormEvent) {
    event?.preventDefault()
    if (busy.current) return
    // Setting a password needs no waiting: it is either refused with a message or handed to
    // `close` straight away.
    if (!verifying) {
      const problem = newPasswordError(password, confirmation)
      if (problem) setError(problem)
      else close(password)
      return
    }
    // an empty entry opens nothing, so it needs no check
    if (password === '') {
      setError('密码不正确，请重试')
      return
    }
    busy.current = true
    setChecking(true)
    // Stays false if the check throws, so the reader sees the same message as for a wrong
    // password; the difference shows only in the console.
    let ok = false
    try {
      ok = await verifyPassword(password)
    } catch (failure) {
      console.warn('book list: password check failed', failure)
    } finally {
      // Released in `finally`, as a check that threw would otherwise leave the form refusing every
      // further try.
      busy.current = false
    }
    // The dialog can be closed while the check runs. A late answer must then neither close it a
    // second time nor set its state.
    if (!isShown()) return
    setChecking(false)
    if (ok) close(password)
    else setError('密码不正确，请重试')
  }

  const labels = verifying
    ? { title: '输入书单密码', text: '这是一份私密书单，请输入密码后查看。', first: '书单密码', hint: '请输入这份书单的密码', button: '确认' }
    : { title: '设置私密密码', text: '开启私密后，查看书单需要输入密码。', first: '设置密码', hint: '请输入 4-12 位密码', button: '确认设置' }

  return (
    <form className={styles.card} onSubmit={(e) => void confirm(e)} noValidate data-testid="book-list-password-dialog">
      <button type="button" className={styles.close} onClick={() => close()} aria-label="关闭密码弹窗" title="关闭密码弹窗">
        <SvgIcon src={`${ICONS}x.svg`} size={18} color={themeColor('muted')} />
      </button>
      <div className={styles.badge}>
        <SvgIcon src={`${ICONS}lock.svg`} size={22} color={themeColor('pink')} />
      </div>
      <DialogTitle className={styles.title}>{labels.title}</DialogTitle>
      <p className={styles.text}>{labels.text}</p>
      <PasswordField
        label={labels.first}
        hint={labels.hint}
        value={password}
        onChange={setPassword}
        enterKeyHint={verifying ? 'done' : 'next'}
        onEnter={verifying ? () => void confirm() : () => second.current?.focus()}
        describedBy={error ? errorId : undefined}
        autoFocus
      />
      {!verifying && (
        <PasswordField
          label="确认密码"
          hint="请再次输入密码"
          value={confirmation}
          onChange={setConfirmation}
          enterKeyHint="done"
          onEnter={() => void confirm()}
          describedBy={error ? errorId : undefined}
          inputRef={second}
        />
      )}
      {error && (
        <p className={styles.error} id={errorId} role="alert" data-testid="book-list-password-error">
          {error}
        </p>
      )}
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={() => close()}>
          取消
        </button>
        <button type="submit" className={styles.confirm} disabled={checking} aria-busy={checking}>
          {labels.button}
        </button>
      </div>
    </form>
  )
}

/**
 * The text belongs to the parent, which passes `value` down and hears of edits through `onChange`.
 */
interface PasswordFieldProps {
  label: string
  hint: string
  value: string
  onChange(value: string): void
  /**
   * Changes just the label of the on-screen keyboard's Enter key; what the key does is decided by
   * `onEnter`.
   */
  enterKeyHint: 'next' | 'done'
  onEnter(): void
  /**
   * Id of the error paragraph, absent while there is no error.
   */
  describedBy?: string
  autoFocus?: boolean
  inputRef?: Ref<HTMLInputElement>
}

function PasswordField({ label, hint, value, onChange, enterKeyHint, onEnter, describedBy, autoFocus, inputRef }: PasswordFieldProps) {
  // Kept per field, so revealing one password leaves the other hidden.
  const [visible, setVisible] = useState(false)
  // Differs between the two fields in set mode, which keeps each label tied to its own input.
  const id = useId()
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <div className={styles.inputRow}>
        <input
          id={id}
          ref={inputRef}
          className={styles.input}
          type={visible ? 'text' : 'password'}
          value={value}
          placeholder={hint}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          aria-describedby={describedBy}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists only to take this entry
          autoFocus={autoFocus}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter accepts the composed text and must not
            // confirm the form.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return
            // Without this, the browser would also submit the form on Enter: the first field in
            // set mode would confirm instead of moving on, and the last one would run `confirm`
            // twice.
            e.preventDefault()
            onEnter()
          }}
        />
        <button
          type="button"
          className={styles.eye}
          onClick={() => setVisible((v) => !v)}
          aria-label={`${visible ? '隐藏' : '显示'}${label}`}
          title={`${visible ? '隐藏' : '显示'}${label}`}
        >
          <SvgIcon src={`${ICONS}${visible ? 'eye-off' : 'eye'}.svg`} size={18} color={themeColor('muted')} />
        </button>
      </div>
    </div>
  )
}

/** Opens the password dialog: with `verifyPassword` it checks an existing list's password, without it sets one. */
export function showBookListPasswordDialog(verifyPassword?: VerifyPassword): Promise<string | undefined> {
  // The promise carries the confirmed text, or `undefined` when the dialog is closed without one,
  // so a caller has to treat `undefined` as cancelled.
  return showDialog<string>((close) => <BookListPasswordDialog verifyPassword={verifyPassword} close={close} />, {
    dismissible: true,
    barrierColor: BARRIER,
    name: 'book-list-password',
  })
}
