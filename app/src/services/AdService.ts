import { config } from '../config'
import { AD_CHANNEL, AdConfig } from '../models/AdConfig'
import { type AdProviderRegistration, AdSdkBridge, type AdSdkInitResult } from '../platform/AdSdkBridge'
import { AdConfigResponseRejectedException, AdConfigService } from './AdConfigService'

/** What the ad network is told about the user's privacy choices: nothing is collected. */
export const AD_PRIVACY = {
  android: {
    isCanUseLocation: false,
    latitude: 0,
    longitude: 0,
    isCanUsePhoneState: false,
    devImei: '',
    isCanUseWifiState: false,
    macAddress: '',
    isCanUseWriteExternal: false,
    devOaid: '',
    isCanUseAppList: false,
    isCanUseAndroidId: true,
    isCanUseRecordAudio: false,
    isLimitPersonalAds: false,
    isProgrammaticRecommend: false,
    userPrivacyConfig: { mcod: '0', installUninstallListen: '0' },
  },
  ios: {
    isLimitPersonalAds: false,
    isLimitProgrammaticAds: false,
    forbiddenCAID: false,
  },
} as const

function log(line: string): void {
  console.log(`AdService: ${line}`)
}

function errorText(error: unknown): string {
  // the log carries an error's own text form, without its class name in front
  return error instanceof Error ? error.message : String(error)
}

/** Ready when some provider reported true; an answer of another shape counts as none. */
function anyProviderReady(results: unknown): boolean {
  if (!Array.isArray(results)) return false
  return results.some(
    (entry) => typeof entry === 'object' && entry !== null && Object.values(entry as Record<string, unknown>).some((v) => v === true),
  )
}

/** Prepares advertising once per run and decides whether the app may go on (its exit flag). */
export class AdService {
  private static current: AdService | undefined

  static get instance(): AdService {
    return (this.current ??= new AdService())
  }

  static resetForTests(): AdService {
    this.current = new AdService()
    return this.current
  }

  static initialize(appName: string): Promise<void> {
    return AdService.instance.initialize(appName)
  }

  /** raised when the ad configuration server rejected the request; the splash screen then ends the app */
  exitRequested = false
  sdkReady = false
  currentConfig: AdConfig = AdConfig.disabled()
  private providersRegistered = false
  private running: Promise<void> | undefined
  private requested: Promise<unknown> | undefined

  private constructor() {}

  /**
   * Starts the configuration's round trip ahead of `initialize`, which reads its answer (and logs it) in its own
   * turn; only once consent is stored.
   */
  requestConfigEarly(): void {
    if (this.running || this.requested) return
    this.requested = AdConfigService.request()
    // read, and reported, by initialize
    this.requested.catch(() => {})
  }

  /** The first call starts the work; every later call shares it. */
  initialize(appName: string): Promise<void> {
    return (this.running ??= this.run(appName))
  }

  private async run(appName: string): Promise<void> {
    this.exitRequested = false
    let fetched: AdConfig
    try {
      const requested = this.requested
      this.requested = undefined
      fetched = await AdConfigService.fetchConfig(requested)
    } catch (error) {
      if (error instanceof AdConfigResponseRejectedException) this.exitRequested = true
      this.currentConfig = AdConfig.disabled()
      this.sdkReady = false
      log(`config fetch failed, aborting ad initialization: ${errorText(error)}`)
      return
    }
    // no advertisement is ever shown: the slot identifiers of every adopted configuration are emptied
    this.currentConfig = this.judge(fetched).with({ splashAd: '', feedAd: '' })
    if (!this.currentConfig.isEnabled) {
      this.sdkReady = false
      log(`initialize skipped, supported=true, enabled=${this.currentConfig.isEnabled}`)
      return
    }
    try {
      if (!this.providersRegistered) {
        await AdSdkBridge.registerProvider(this.registration(appName))
        this.providersRegistered = true
      }
      const results: AdSdkInitResult = await AdSdkBridge.initSdk()
      this.sdkReady = anyProviderReady(results)
      log(`register completed, sdkReady=${this.sdkReady}, initResult=${JSON.stringify(results)}`)
    } catch (error) {
      this.sdkReady = false
      log(`register failed, error=${errorText(error)}`)
    }
  }

  private judge(fetched: AdConfig): AdConfig {
    if (fetched.status === 0) {
      log('Remote config explicitly disabled (status: 0). Skipping recovery.')
      return fetched
    }
    if (fetched.adId !== '') return fetched
    const settings = config()
    return new AdConfig(
      1,
      settings.defaultAdId,
      '',
      fetched.feedAd !== '' ? fetched.feedAd : settings.defaultFeedAdId,
      AD_CHANNEL,
      fetched.versionStatus,
      fetched.version,
      fetched.versionNote,
      fetched.pathUrl,
    )
  }

  private registration(appName: string): AdProviderRegistration {
    const adId = this.currentConfig.adId
    return { alias: 'csj', androidAppId: adId, iosAppId: adId, appName, privacy: AD_PRIVACY }
  }
}
