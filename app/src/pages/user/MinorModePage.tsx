/*
 * Reads whether youth mode is on, then offers one form that either sets a password and turns the
 * mode on or checks the password and turns it off. Until the reading arrives a spinner stands in
 * for the form, and a failed reading leaves a notice there. A submission passes a guard and a
 * format check before it reaches the service; success shows a message and closes the page, while a
 * wrong password or a failed save keeps it open with an error under the field. Answers that arrive
 * after a wait are checked against isShown before they touch the page.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from 'react'
import { SystemChrome } from '../../platform/SystemChrome'
import { MinorModeService, type MinorModeState } from '../../services/MinorModeService'
import { AppNavigator } from '../../ui/AppNavigator'
import { useIsShown, useIsTopRoute, usePopRoute } from '../../ui/routeHooks'
import { hideMessages, showMessage } from '../../ui/messages'
import { Spinner } from '../../ui/Spinner'
import { SvgIcon } from '../../ui/SvgIcon'
import styles from './MinorModePage.module.css'
import { themeColor } from '../../ui/palette'
import { screenParts } from '../../ui/screenParts'

export const WRONG_LENGTH_ERROR = '请输入 4 位数字密码'
export const WRONG_PASSWORD_ERROR = '密码不正确，请重新输入'
export const SAVE_FAILED_ERROR = '保存失败，请重试'
export const TURNED_OFF_MESSAGE = '青少年模式已关闭'
export const TURNED_ON_MESSAGE = '青少年模式已开启'

const PINK = themeColor('pink')
const MUTED = themeColor('muted')

/** Turns youth mode on with a new guardian password, or off with the one set before. */
export function MinorModePage() {
  const isShown = useIsShown()
  const isTop = useIsTopRoute()
  const close = usePopRoute()
  // Undefined until the stored state has been read; meanwhile the form is not rendered and submit
  // does nothing.
  const [state, setState] = useState<MinorModeState | undefined>()
  const [loadFailed, setLoadFailed] = useState(false)
  const [text, setText] = useState('')
  const [error, setError] = useState<string | undefined>()
  const [hidden, setHidden] = useState(true)
  const [submitting, setSubmitting] = useState(false)
  // A ref changes at once, while `submitting` reaches the handler only with the next render; a
  // second Enter in between is stopped by this.
  const running = useRef(false)
  const errorId = useId()

  // Runs again each time the page becomes the top route, so its bar colours return after a screen
  // above it closes. A refusal by the platform is ignored.
  useEffect(() => {
    if (!isTop) return
    void SystemChrome.setSystemUIOverlayStyle({
      statusBarColor: 0x00000000,
      statusBarIconBrightness: 'dark',
      systemNavigationBarColor: 0xfffff8fb,
      systemNavigationBarIconBrightness: 'dark',
    }).catch(() => {})
  }, [isTop])

  useEffect(() => {
    MinorModeService.getState()
      .then((read) => {
        if (!isShown()) return
        setState(read)
        setText('')
      })
      .catch((err: unknown) => {
        console.warn('youth mode: reading the state failed', err)
        // `state` stays undefined, so the failure text takes the spinner's place and no password
        // can be entered.
        if (isShown()) setLoadFailed(true)
      })
  }, [isShown])

  const finish = (message: string) => {
    // Called before the new message is shown, so that it can only affect earlier ones.
    hideMessages()
    showMessage(message, { background: themeColor('text') })
    close()
  }

  const submit = async (event?: FormEvent) => {
    // Stops the browser from submitting the form itself, and comes before the guard so that this
    // holds for ignored submissions too.
    event?.preventDefault()
    if (running.current || !state) return
    const password = text.trim()
    // Tested as text, so leading zeros count: "0000" passes, while "123" stops here and never
    // reaches the service.
    if (!/^\d{4}$/.test(password)) {
      setError(WRONG_LENGTH_ERROR)
      return
    }
    // Set before the first await, with nothing in between that could let another submission
    // through.
    running.current = true
    setSubmitting(true)
    setError(undefined)
    try {
      if (state.enabled) {
        const ok = await MinorModeService.disable(password)
        // A return here still passes through finally, which releases the guard.
        if (!isShown()) return
        // False means a wrong password; a failed write is thrown instead and ends in the catch.
        if (!ok) {
          setError(WRONG_PASSWORD_ERROR)
          setText('')
          return
        }
        finish(TURNED_OFF_MESSAGE)
      } else {
        await MinorModeService.enable(password)
        // The mode is on even if the page has gone by now; only the message and the closing are
        // skipped.
        if (isShown()) finish(TURNED_ON_MESSAGE)
      }
    } catch (err) {
      // a refused write, or no digest where the browser lacks crypto.subtle: nothing was switched
      console.warn('youth mode: saving failed', err)
      if (isShown()) setError(SAVE_FAILED_ERROR)
    } finally {
      // Released on every outcome without a condition; the state update below needs a page that is
      // still shown.
      running.current = false
      if (isShown()) setSubmitting(false)
    }
  }

  const on = state?.enabled ?? false
  const tint = on ? PINK : MUTED

  return (
    <div className={screenParts.pushedScreen} data-testid="minor-mode-page">
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label="返回"
          title="返回"
          onClick={() => void AppNavigator.instance.maybePop()}
          data-testid="minor-mode-back"
        >
          <SvgIcon src="assets/icons/book/arrow-left.svg" size={22} color={themeColor('text')} />
        </button>
        <h1 className={styles.title}>青少年模式</h1>
      </header>
      {!state ? (
        <div className={styles.loading}>
          {loadFailed ? <p className={styles.loadFailed}>读取失败，请返回后重试</p> : <Spinner color={PINK} />}
        </div>
      ) : (
        <div className={styles.body}>
          <section className={styles.statusCard} data-testid="minor-mode-status" data-on={on}>
            <div className={styles.statusRow}>
              <SvgIcon src={on ? 'assets/icons/user/shield-check.svg' : 'assets/icons/user/shield.svg'} size={28} color={tint} />
              <div className={styles.statusTexts}>
                <span className={styles.caption}>保护状态</span>
                <span className={styles.statusText}>{on ? '青少年模式已开启' : '青少年模式已关闭'}</span>
              </div>
              <span className={styles.dot} style={{ background: tint }} aria-hidden="true" />
            </div>
            <p className={styles.explanation}>
              {on ? '访问首页或关闭保护时，需要验证之前设置的 4 位数字密码。' : '开启后，访问首页需要验证监护密码，避免未授权进入。'}
            </p>
          </section>

          <form className={styles.form} onSubmit={(e) => void submit(e)} noValidate>
            <h2 className={styles.formTitle}>{on ? '关闭青少年模式' : '开启青少年模式'}</h2>
            <p className={styles.formLine}>{on ? '输入已设置的密码进行关闭' : '设置一个 4 位数字监护密码'}</p>
            <div className={styles.fieldBox} data-invalid={error ? true : undefined}>
              <input
                className={styles.field}
                type={hidden ? 'password' : 'text'}
                inputMode="numeric"
                enterKeyHint="done"
                autoComplete="off"
                maxLength={4}
                placeholder="请输入 4 位数字"
                aria-label="监护密码"
                aria-invalid={error ? true : undefined}
                aria-describedby={error ? errorId : undefined}
                value={text}
                onChange={(e) => {
                  // Strips first and cuts afterwards, so "1a2345" becomes "12345" and then "1234";
                  // cutting first would leave only "123".
                  setText(e.target.value.replace(/\D/g, '').slice(0, 4))
                  // An error describes the entry that was refused, so any edit removes it.
                  setError(undefined)
                }}
                data-testid="minor-mode-input"
              />
              <button
                type="button"
                className={styles.eye}
                aria-label={hidden ? '显示密码' : '隐藏密码'}
                title={hidden ? '显示密码' : '隐藏密码'}
                aria-pressed={!hidden}
                onClick={() => setHidden((h) => !h)}
                data-testid="minor-mode-eye"
              >
                <SvgIcon src="assets/icons/book/eye.svg" size={20} color={hidden ? MUTED : PINK} />
              </button>
            </div>
            {error && (
              <p className={styles.error} id={errorId} role="alert" data-testid="minor-mode-error">
                {error}
              </p>
            )}
            <button type="submit" className={styles.confirm} disabled={submitting} aria-busy={submitting} data-testid="minor-mode-confirm">
              {submitting ? <Spinner size={20} thickness={2.5} color={themeColor('white')} label="提交中" /> : on ? '确认关闭' : '确认开启'}
            </button>
          </form>
        </div>
      )}
    </div>
  )
}
