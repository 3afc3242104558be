// Every setting of the app in one place: compiled-in defaults, overridden by the runtime settings the
// catalogue server writes into the page it serves (or serves as /runtime-config.js, window.__QIYE_CONFIG__), so one
// build runs against any server.

import { rememberedRuntimeSettings, rememberRuntimeSettings } from './prefs/RuntimeSettingsStore'

export interface AppConfig {
  /** scheme and host of the catalogue server, no trailing slash; also the client's base address */
  catalogueBaseUrl: string
  /** 32-character lowercase hex key sent as X-API-Key */
  catalogueApiKey: string
  /** scheme and host of the ad configuration server */
  adConfigUrl: string
  userAgreementUrl: string
  privacyPolicyUrl: string
  contactEmail: string
  filingNumber: string
  analyticsAppKey: string
  /** distribution channel id, the value of channel_id in the ad configuration request */
  distributionChannelId: string
  /** channel name given to the analytics start-up */
  analyticsChannel: string
  defaultAdId: string
  defaultSplashAdId: string
  defaultFeedAdId: string
}

declare global {
  interface Window {
    __QIYE_CONFIG__?: Partial<AppConfig>
  }
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080'
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

export function buildConfig(runtime: Partial<AppConfig> | undefined, origin: string): AppConfig {
  const env = import.meta.env ?? {}
  const base = trimSlash(runtime?.catalogueBaseUrl ?? env.VITE_CATALOGUE_BASE_URL ?? origin)
  return {
    catalogueBaseUrl: base,
    catalogueApiKey: runtime?.catalogueApiKey ?? env.VITE_CATALOGUE_API_KEY ?? '',
    adConfigUrl: trimSlash(runtime?.adConfigUrl ?? env.VITE_AD_CONFIG_URL ?? base),
    userAgreementUrl: runtime?.userAgreementUrl ?? `${base}/user.html`,
    privacyPolicyUrl: runtime?.privacyPolicyUrl ?? `${base}/privacy.html`,
    contactEmail: runtime?.contactEmail ?? env.VITE_CONTACT_EMAIL ?? 'support@qiye-manfang.app',
    filingNumber: runtime?.filingNumber ?? env.VITE_FILING_NUMBER ?? '备案号：待备案',
    // a placeholder of the analytics key's 24-hex-digit form; a real build sets its own
    analyticsAppKey: runtime?.analyticsAppKey ?? env.VITE_ANALYTICS_APP_KEY ?? '5e0000000000000000000001',
    distributionChannelId: runtime?.distributionChannelId ?? 'channel/quillo',
    analyticsChannel: runtime?.analyticsChannel ?? 'channelshop',
    // placeholders of the ad network's 9-digit form, used only when the server switches ads on without an id
    defaultAdId: runtime?.defaultAdId ?? '513700001',
    defaultSplashAdId: runtime?.defaultSplashAdId ?? '887400001',
    defaultFeedAdId: runtime?.defaultFeedAdId ?? '946200001',
  }
}

const SETTING_NAMES = Object.keys(buildConfig(undefined, 'http://127.0.0.1')) as readonly string[]

/** What the server served this time, kept for a later start; without it (offline) the copy kept last time. */
export function runtimeSettings(served: Partial<AppConfig> | undefined, storage?: Storage): Partial<AppConfig> | undefined {
  if (served && typeof served === 'object') {
    rememberRuntimeSettings(served as Record<string, unknown>, SETTING_NAMES, storage)
    return served
  }
  return rememberedRuntimeSettings(SETTING_NAMES, storage) as Partial<AppConfig> | undefined
}

/** The settings the server wrote into the page: the element's JSON, or the settings script's global. */
export function servedRuntimeSettings(doc: Document | undefined, script: Partial<AppConfig> | undefined): Partial<AppConfig> | undefined {
  const text = doc?.getElementById('qiye-runtime-config')?.textContent
  if (text) {
    try {
      const parsed = JSON.parse(text) as unknown
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Partial<AppConfig>
    } catch {
      console.warn('runtime settings: the page carries unreadable settings; they were ignored')
    }
  }
  return script
}

let current: AppConfig | undefined

/** The settings in force; read lazily so tests can set them first. */
export function config(): AppConfig {
  return (current ??= buildConfig(
    typeof window !== 'undefined' ? runtimeSettings(servedRuntimeSettings(window.document, window.__QIYE_CONFIG__)) : undefined,
    pageOrigin(),
  ))
}

/** Tests point the app at a loopback server with this. */
export function setConfigForTests(overrides: Partial<AppConfig>): AppConfig {
  current = { ...buildConfig(undefined, 'http://127.0.0.1:8080'), ...overrides }
  return current
}
