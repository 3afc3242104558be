import { useEffect, useReducer, useRef } from 'react'
import { requestHomeSeriesEarly } from '../pages/home/earlyHomeSeries'
import { MainPage } from '../pages/MainPage'
import { closeApp } from '../platform/closeApp'
import { PackageInfo } from '../platform/PackageInfo'
import { startupOverlayChannel } from '../platform/StartupOverlay'
import { SystemChrome } from '../platform/SystemChrome'
import { SystemNavigator } from '../platform/SystemNavigator'
import { AdService } from '../services/AdService'
import { MinorModeService } from '../services/MinorModeService'
import { UmengService } from '../services/UmengService'
import { AppNavigator } from '../ui/AppNavigator'
import { useIsShown } from '../ui/routeHooks'
import { importUntilLoaded } from '../ui/importUntilLoaded'
import { assetUrl } from '../ui/SvgIcon'
import { SpUtils } from '../utils/SpUtils'
import { afterNextFrame } from './afterNextFrame'
import { PRIVACY_AGREED_KEY } from './privacyConsent'
import styles from './SplashPage.module.css'

const DEFAULT_APP_NAME = '栖页漫坊'

/** Ends the app the way the system navigator does, even where no platform answers. */
async function closeThroughSystemNavigator(): Promise<void> {
  try {
    await SystemNavigator.pop()
  } catch {
    closeApp()
  }
}

/** First screen: asks for consent once, starts the SDKs and hands over to the main page. */
export function SplashPage() {
  const isShown = useIsShown()
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const appName = useRef(DEFAULT_APP_NAME)
  const started = useRef(false)

  useEffect(() => {
    if (started.current) return
    started.current = true

    // the frame the last "hide" waits for; "complete" follows it so the overlay is gone before the bars change
    let pendingHideFrame: Promise<void> = Promise.resolve()

    async function hideNativeSplash(): Promise<void> {
      try {
        await startupOverlayChannel.invokeMethod('hide')
      } catch {
        // an overlay that cannot answer has nothing to hide
      }
    }

    function hideNativeSplashAfterFrame(): Promise<void> {
      const frame = afterNextFrame()
      void frame.then(() => void hideNativeSplash())
      pendingHideFrame = frame
      return frame
    }

    async function restoreSystemNavigationBar(): Promise<void> {
      await pendingHideFrame
      try {
        await startupOverlayChannel.invokeMethod('complete')
      } catch {
        // start-up goes on without a native side
      }
      try {
        await SystemChrome.setEnabledSystemUIMode('edgeToEdge')
      } catch {
        // the bars stay as they are
      }
    }

    async function exitApplication(): Promise<void> {
      try {
        await startupOverlayChannel.invokeMethod('exit')
      } catch {
        await closeThroughSystemNavigator()
      }
    }

    async function goToNext(): Promise<void> {
      const state = await MinorModeService.getState()
      if (!isShown()) return
      await restoreSystemNavigationBar()
      if (!isShown()) return
      void AppNavigator.instance.replace(<MainPage initialIndex={state.enabled ? 1 : 0} />, { name: 'main', transition: 'none' })
      void hideNativeSplashAfterFrame()
    }

    async function initAds(): Promise<void> {
      rebuild()
      // the main page's first list travels beside the ad configuration; it is applied only once that page shows
      requestHomeSeriesEarly()
      await AdService.initialize(appName.current)
      if (AdService.instance.exitRequested) {
        await exitApplication()
        return
      }
      void hideNativeSplashAfterFrame()
      if (isShown()) await goToNext()
    }

    async function showPrivacyDialog(dialogCode: Promise<typeof import('./showConsentDialog')>): Promise<void> {
      // the start-up overlay stays up while the dialog's code arrives
      const { showConsentDialog } = await dialogCode
      if (!isShown()) return
      let dialogOpen = true
      void showConsentDialog({
        onDecline: () => void closeThroughSystemNavigator(),
        onAgree: async (close) => {
          await SpUtils.setBool(PRIVACY_AGREED_KEY, true)
          void UmengService.init()
          if (!dialogOpen || !isShown()) return
          close(true)
          void initAds()
        },
      }).then(() => {
        dialogOpen = false
      })
      void afterNextFrame().then(() => void hideNativeSplash())
    }

    async function checkPrivacy(): Promise<void> {
      await SpUtils.init()
      if (!isShown()) return
      if (SpUtils.getBool(PRIVACY_AGREED_KEY)) {
        void UmengService.init()
        await afterNextFrame()
        if (isShown()) await initAds()
      } else {
        // only a start that asks needs the dialog's code: it travels while the next frame is drawn
        const dialogCode = importUntilLoaded('consent dialog', () => import('./showConsentDialog'))
        await afterNextFrame()
        if (isShown()) await showPrivacyDialog(dialogCode)
      }
    }

    async function initPackageInfo(): Promise<void> {
      try {
        const info = await PackageInfo.fromPlatform()
        if (info.appName) appName.current = info.appName
      } catch {
        // the default name stands
      }
    }

    void checkPrivacy()
    void initPackageInfo()
  }, [isShown])

  return (
    <div className={styles.splash} data-testid="splash-page">
      {/* the start-up overlay's picture: the same copy, already fetched */}
      <picture className={styles.frame}>
        <source type="image/webp" srcSet={assetUrl('assets/images/ic_splash.webp')} />
        <img className={styles.picture} src={assetUrl('assets/images/ic_splash.png')} alt="" draggable={false} />
      </picture>
    </div>
  )
}
