/*
 * Shows the settings tab and keeps its youth mode, data size and version rows up to date. On
 * mount, on a parent's request through the ref, and after a youth mode change in another tab, it
 * reads the mode first and the size second. Clearing runs confirm, delete, measure again, report.
 * Refs hold the guards because a ref changes at once, while state changes only with the next
 * render. After an await the page checks isShown before it touches state, as it may have gone
 * meanwhile.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react'
import { config } from '../../config'
import { PackageInfo } from '../../platform/PackageInfo'
import { CacheService } from '../../services/CacheService'
import { MinorModeService } from '../../services/MinorModeService'
import { AppNavigator } from '../../ui/AppNavigator'
import { useIsShown } from '../../ui/routeHooks'
import { DialogCard, showDialog } from '../../ui/dialogs'
import { imageCache } from '../../ui/imageCache'
import { showMessage } from '../../ui/messages'
import { SvgIcon } from '../../ui/SvgIcon'
import { AboutUsPage, FeedbackPage, MinorModePage, WebViewPage } from '../laterPages'
import styles from './UserPage.module.css'
import { themeColor } from '../../ui/palette'
import { screenParts } from '../../ui/screenParts'

export interface UserPageHandle {
  /**
   * Returns nothing to wait for: the reads run on and report failures to the console.
   */
  refreshStats(): void
}

const SIZE_LOADING_TEXT = '计算中...'
const SIZE_FAILED_TEXT = '读取失败'
const CLEARING_TEXT = '清理中...'
/**
 * Needs both a successful clearing and a successful size reading afterwards, since the text claims
 * both.
 */
export const CLEARED_MESSAGE = '缓存已清理，大小已更新'
export const PARTLY_CLEARED_MESSAGE = '部分缓存未能清理或读取，请稍后重试'
const SLOGAN = '免费阅读，轻松追漫'

/** The footer line; the two blanks on each side of the dot are kept on screen. */
function footerText(version: string | undefined): string {
  // Until the version is known, or when reading it failed, the slogan stands alone.
  return version ? `版本 ${version}  ·  ${SLOGAN}` : SLOGAN
}

/** The 我的 tab: policies, about and feedback, youth mode, local data size and clearing, the version. */
export const UserPage = forwardRef<UserPageHandle>(function UserPage(_props, ref) {
  const isShown = useIsShown()
  // Made once per mounted page. A new service on each render would change refreshCacheSize and
  // refreshStats, and so run the effects below again and again.
  const [cache] = useState(() => new CacheService())
  const [minorMode, setMinorMode] = useState(false)
  const [clearing, setClearing] = useState(false)
  const [sizeText, setSizeText] = useState(SIZE_LOADING_TEXT)
  const [version, setVersion] = useState<string | undefined>()
  // Number of the newest size request; a reading that finds a higher number here is out of date.
  const sizeRequest = useRef(0)
  // Twin of the clearing state: this one is read by the guards, the state only draws the row.
  const clearingNow = useRef(false)
  // the dialog is a route pushed on the next render: a second tap before it shows must not push another
  const confirming = useRef(false)
  // two youth screens read before either saves would let the second set a password over the first
  const minorModeOpen = useRef(false)

  // Answers true only when this call's own total reached the row; clearCache relies on that to
  // choose its message.
  const refreshCacheSize = useCallback(async (): Promise<boolean> => {
    const mine = ++sizeRequest.current
    try {
      const native = await cache.sizeBytes()
      const total = native + (await cache.readingDataBytes())
      // With two readings under way the counter is 2, so the first, holding 1, writes nothing even
      // if it ends last.
      if (!isShown() || mine !== sizeRequest.current) return false
      setSizeText(cache.formatBytes(total))
      return true
    } catch (error) {
      console.warn('user: reading the local data size failed', error)
      // A reading that is out of date must not replace a newer total with the failure text either.
      if (isShown() && mine === sizeRequest.current) setSizeText(SIZE_FAILED_TEXT)
      return false
    }
  }, [cache, isShown])

  const refreshStats = useCallback(async () => {
    try {
      const state = await MinorModeService.getState()
      if (!isShown()) return
      setMinorMode(state.enabled)
    } catch (error) {
      // the size is still worth showing; the youth row keeps what it showed
      console.warn('user: reading youth mode failed', error)
      if (!isShown()) return
    }
    // Checked after the await, since clearing may have begun meanwhile. A reading started here
    // would outdate the one clearCache waits for, and a complete clearing would be reported as
    // partial.
    if (!clearingNow.current) await refreshCacheSize()
  }, [isShown, refreshCacheSize])

  // The handle is rebuilt only when refreshStats changes.
  useImperativeHandle(ref, () => ({ refreshStats: () => void refreshStats() }), [refreshStats])

  useEffect(() => {
    void refreshStats()
    PackageInfo.fromPlatform()
      .then((info) => {
        if (isShown()) setVersion(info.version)
      })
      .catch((error: unknown) => console.debug('Failed to load app version: ', error))
  }, [isShown, refreshStats])

  // youth mode switched in another tab shows in this tab's row at once
  useEffect(() => MinorModeService.onOtherTabChange(() => void refreshStats()), [refreshStats])

  const clearCache = async () => {
    // Refuses a tap both while the question is open and while a clearing runs.
    if (clearingNow.current || confirming.current) return
    confirming.current = true
    let answer: boolean | undefined
    try {
      // Nothing is deleted before the dialog has been answered.
      answer = await showDialog<boolean>((close) => <ClearCacheDialog close={close} />, { dismissible: true, name: 'clear-cache' })
    } finally {
      // Released even if the dialog fails, or the row would stay dead.
      confirming.current = false
    }
    // Anything but an explicit true counts as no, including a dialog closed without an answer.
    if (!isShown() || answer !== true) return

    // Outdates a size reading still under way, so that its total from before the clearing is not
    // written.
    sizeRequest.current++
    clearingNow.current = true
    setClearing(true)
    let cleared = false
    try {
      // A step that throws skips the ones after it, and cleared then stays false.
      imageCache.clear()
      await cache.clearReadingData()
      cleared = await cache.clear()
    } catch (error) {
      console.warn('user: clearing local data failed', error)
      cleared = false
    }
    // Measured after a failure too, so the row shows what is really left.
    const sized = await refreshCacheSize()
    // Reset before the isShown check, so the guard is released even when the page has gone.
    clearingNow.current = false
    if (!isShown()) return
    setClearing(false)
    // If clear() answers true but the size cannot be read, cleared is true and sized false, and
    // the partial message appears.
    showMessage(cleared && sized ? CLEARED_MESSAGE : PARTLY_CLEARED_MESSAGE)
  }

  const openMinorMode = async () => {
    if (minorModeOpen.current) return
    minorModeOpen.current = true
    try {
      await AppNavigator.instance.push(<MinorModePage />, { name: 'minor-mode' })
    } finally {
      minorModeOpen.current = false
    }
    // The mode may have been switched on the screen just left, so the row is read again.
    if (isShown()) void refreshStats()
  }

  const openWeb = (title: string, url: string) => {
    void AppNavigator.instance.push(<WebViewPage title={title} url={url} />, { name: 'webview' })
  }

  return (
    <div className={screenParts.tabScreen} data-testid="user-page">
      <header className={styles.header}>
        <h1 className={styles.title}>我的</h1>
      </header>
      <div className={styles.body}>
        <SettingsCard radius={18}>
          <SettingsRow
            icon="assets/icons/user/file-text.svg"
            title="用户协议"
            height={58}
            chevron={19}
            onTap={() => openWeb('用户协议', config().userAgreementUrl)}
          />
          <SettingsRow
            icon="assets/icons/user/shield-check.svg"
            title="隐私政策"
            height={58}
            chevron={19}
            onTap={() => openWeb('隐私政策', config().privacyPolicyUrl)}
          />
          <SettingsRow
            icon="assets/icons/user/heart-handshake.svg"
            title="关于我们"
            height={58}
            chevron={19}
            onTap={() => void AppNavigator.instance.push(<AboutUsPage />, { name: 'about' })}
          />
          <SettingsRow
            icon="assets/icons/user/message-circle.svg"
            title="意见反馈 / 举报"
            height={58}
            chevron={19}
            onTap={() => void AppNavigator.instance.push(<FeedbackPage />, { name: 'feedback' })}
          />
        </SettingsCard>
        <SettingsCard radius={16}>
          <SettingsRow
            icon="assets/icons/user/shield.svg"
            title="青少年模式"
            subtitle={minorMode ? '已开启' : '未开启'}
            height={57}
            chevron={18}
            onTap={() => void openMinorMode()}
            testId="user-minor-mode"
          />
          <SettingsRow
            icon="assets/icons/user/trash-2.svg"
            title="清理缓存"
            subtitle={clearing ? CLEARING_TEXT : sizeText}
            height={57}
            chevron={18}
            onTap={() => void clearCache()}
            testId="user-clear-cache"
          />
        </SettingsCard>
        <p className={styles.footer} data-testid="user-footer">
          {footerText(version)}
        </p>
      </div>
    </div>
  )
})

function SettingsCard({ radius, children }: { radius: number; children: React.ReactNode }) {
  return (
    <div className={styles.card} style={{ borderRadius: radius }}>
      {children}
    </div>
  )
}

interface SettingsRowProps {
  icon: string
  title: string
  /**
   * When undefined, the second line is left out and the label is the title alone.
   */
  subtitle?: string
  height: number
  /** size of the chevron at the end */
  chevron: number
  onTap(): void
  testId?: string
}

/**
 * The height is given in pixels of a 16px root and set in rem, so rows grow with the root font
 * size: 58 becomes 3.625rem. As a minimum it still lets longer text stretch the row.
 */
function SettingsRow({ icon, title, subtitle, height, chevron, onTap, testId }: SettingsRowProps) {
  return (
    <button type="button" className={styles.row} style={{ minHeight: `${height / 16}rem` }} aria-label={subtitle === undefined ? title : `${title} ${subtitle}`} onClick={onTap} data-testid={testId}>
      <SvgIcon src={icon} size={20} color={themeColor('pink')} />
      <span className={styles.texts}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle !== undefined && (
          <span className={styles.rowSubtitle} data-testid={testId ? `${testId}-value` : undefined}>
            {subtitle}
          </span>
        )}
      </span>
      <SvgIcon src="assets/icons/user/chevron-right.svg" size={chevron} color={themeColor('muted')} />
    </button>
  )
}

/**
 * Only reports the choice through close; the deleting is done by clearCache once the dialog has
 * answered.
 */
function ClearCacheDialog({ close }: { close(result?: boolean): void }) {
  return (
    <DialogCard
      title="清理缓存"
      radius={18}
      background={themeColor('white')}
      actions={
        <>
          <button type="button" className={styles.dialogCancel} onClick={() => close(false)}>
            取消
          </button>
          <button type="button" className={styles.dialogConfirm} onClick={() => close(true)}>
            确认清理
          </button>
        </>
      }
    >
      <p className={styles.dialogText}>将清除书架、阅读记录、书单及本地阅读缓存。</p>
    </DialogCard>
  )
}
