import { PreferenceStore } from './prefs/PreferenceStore'
import { AdService } from './services/AdService'
import { PRIVACY_AGREED_KEY } from './splash/privacyConsent'
import { SpUtils } from './utils/SpUtils'

// the screens' code is fetched beside this small part (the page preloads it); a failed fetch is tried again while
// the start-up overlay stays up, so the app is never left blank
async function startApp(attempt = 0): Promise<void> {
  let app: typeof import('./startApp')
  try {
    app = await import('./startApp')
  } catch (error) {
    console.warn('app code not loaded, trying again', error)
    await new Promise((resolve) => setTimeout(resolve, Math.min(10_000, 500 * 2 ** attempt)))
    return startApp(attempt + 1)
  }
  await app.main()
}

/** With consent already stored, the ad configuration's round trip need not wait for the screens' code. */
async function requestAdConfigEarly(): Promise<void> {
  try {
    await SpUtils.init()
    if (SpUtils.getBool(PRIVACY_AGREED_KEY)) AdService.instance.requestConfigEarly()
  } catch {
    // the splash screen asks in its own time
  }
}

void PreferenceStore.getInstance().then(requestAdConfigEarly, () => {})
void startApp()
