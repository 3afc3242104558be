/*
 * Shows the configured contact address as a button and copies it on a tap. The clipboard call and
 * the success message share one try block, so which message appears depends on how the copy ended.
 */
import { config } from '../../config'
import { Clipboard } from '../../platform/Clipboard'
import { AppBar } from '../../ui/AppBar'
import { showMessage } from '../../ui/messages'
import { assetUrl } from '../../ui/SvgIcon'
import styles from './InfoPage.module.css'
import { themeColor } from '../../ui/palette'

/** The contact address, copied to the clipboard with one tap. */
export function FeedbackPage() {
  const email = config().contactEmail

  const copy = async () => {
    try {
      // Awaited, so that a refusal lands in the catch and success is announced only after the
      // clipboard accepted the address.
      await Clipboard.setData(email)
      showMessage('邮箱已复制到剪贴板')
    } catch {
      showMessage('复制失败，请手动复制邮箱')
    }
  }

  return (
    <div className={styles.page} data-testid="feedback-page">
      <AppBar title="意见反馈" centerTitle background={themeColor('white')} color={themeColor('black')} />
      <div className={styles.column}>
        <img className={styles.icon} src={assetUrl('assets/images/ic_launcher.png')} alt="" />
        <button type="button" className={styles.email} onClick={() => void copy()} data-testid="feedback-email">
          联系邮箱: {email}
        </button>
      </div>
    </div>
  )
}
