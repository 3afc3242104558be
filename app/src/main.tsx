import { requestHomeSeriesEarly } from './pages/home/earlyHomeSeries'
import { registerOfflineCopy } from './platform/offlineCopy'
import { PreferenceStore } from './prefs/PreferenceStore'
import { AdService } from './services/AdService'
import { PRIVACY_AGREED_KEY } from './splash/privacyConsent'
import { importUntilLoaded } from './ui/importUntilLoaded'
import { SpUtils } from './utils/SpUtils'

// the screens' code is fetched beside this small part (the page preloads it); a failed fetch is tried again while
// the start-up overlay stays up, so the app is never left blank
async function startApp(): Promise<void> {
  const app = await importUntilLoaded('app code', () => import('./startApp'))
  await app.main()
}

/** A start that asks for consent fetches the dialog's code (which the page names) beside the screens' code. */
function preloadConsentDialog(): void {
  const files = document.querySelector<HTMLMetaElement>('meta[name="qiye-consent-code"]')?.content.split(' ') ?? []
  for (const href of files.filter(Boolean)) {
    const link = document.createElement('link')
    link.rel = href.endsWith('.css') ? 'stylesheet' : 'modulepreload'
    link.crossOrigin = ''
    link.href = href
    document.head.appendChild(link)
  }
}

/** With consent already stored, the ad configuration's round trip (and home's list) need not wait for the screens' code. */
async function requestAdConfigEarly(): Promise<void> {
  try {
    await SpUtils.init()
    if (SpUtils.getBool(PRIVACY_AGREED_KEY)) {
      AdService.instance.requestConfigEarly()
      // home's first list travels beside it; home applies it once the main page shows
      requestHomeSeriesEarly()
    } else preloadConsentDialog()
  } catch {
    // the splash screen asks in its own time
  }
}

registerOfflineCopy()
void PreferenceStore.getInstance().then(requestAdConfigEarly, () => {})
void startApp()
