import { useRef } from 'react'
import { config } from '../config'
import { WebViewPage } from '../pages/laterPages'
import { AppNavigator } from '../ui/AppNavigator'
import { useBackHandler } from '../ui/routeHooks'
import { DialogTitle } from '../ui/dialogs'
import styles from './ConsentDialog.module.css'

export interface ConsentDialogProps {
  onDecline(): void
  /** resolves once the answer has been handled; taps meanwhile are ignored */
  onAgree(): Promise<void>
}

function openPage(title: string, url: string): void {
  void AppNavigator.instance.push(<WebViewPage title={title} url={url} />, { name: 'webview' })
}

/** The privacy consent of the first start; only its two actions close it. */
export function ConsentDialog({ onDecline, onAgree }: ConsentDialogProps) {
  const answering = useRef(false)
  // without an answer there is nothing to go back to: the splash screen would be left stuck
  useBackHandler(() => true)
  // the app's font follows once this first screen is painted

  const agree = async () => {
    if (answering.current) return
    answering.current = true
    try {
      await onAgree()
    } finally {
      answering.current = false
    }
  }

  return (
    <div className={styles.card} data-testid="consent-dialog">
      <DialogTitle className={styles.title}>用户协议和隐私政策</DialogTitle>
      <div className={styles.body}>
        <p>
          请你务必审慎阅读、充分理解“用户协议”和“隐私政策”条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息，操作日志等个人信息。
          <br />
          你可以“设置”中查看、变更、删除个人信息并管理你的授权。为了更好的体验本产品，需要读取您的本地存储权限。你可阅读{' '}
          <button type="button" className={styles.link} onClick={() => openPage('用户协议', config().userAgreementUrl)}>
            《用户协议》
          </button>{' '}
          和{' '}
          <button type="button" className={styles.link} onClick={() => openPage('隐私政策', config().privacyPolicyUrl)}>
            《隐私政策》
          </button>{' '}
          了解详细信息。如你同意，请点击“同意”开始接受我们的服务。
        </p>
      </div>
      <div className={styles.actions}>
        <button type="button" className={`${styles.action} ${styles.decline}`} onClick={onDecline}>
          暂不使用
        </button>
        <button type="button" className={`${styles.action} ${styles.agree}`} onClick={() => void agree()}>
          同意
        </button>
      </div>
    </div>
  )
}
