/** The one distribution channel this build belongs to, whatever the configuration server says. */
export const AD_CHANNEL = 'channel/quillo'

type Json = Record<string, unknown>

const KEYS = {
  status: ['status', 'ad_status', 'state', 'open', 'show'],
  adId: ['adId', 'appId', 'app_id', 'appid'],
  splashAd: ['splashAd', 'splash_ad', 'splashid', 'splash_id'],
  feedAd: ['feedAd', 'feed_ad', 'feedid', 'feed_id', 'nativeAd'],
  versionStatus: ['versionStatus', 'version_status'],
  versionNote: ['versionNote', 'version_note'],
  pathUrl: ['pathUrl', 'path_url'],
  version: ['version'],
} as const

const NESTED = ['data', 'result', 'config', 'ads'] as const
const TOP_KEYS = ['status', 'adId', 'appId'] as const

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value of the first key of `keys` present in `json`; a key present with null counts as present. */
function firstPresent(json: Json, keys: readonly string[]): unknown {
  for (const key of keys) if (Object.hasOwn(json, key)) return json[key]
  return undefined
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim()
}

/** Integers: a number loses its fraction; a text must be a sign and digits, blanks around allowed. */
function integerOf(value: unknown): number {
  if (value === undefined || value === null) return 0
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0
  const text = textOf(value)
  if (!/^[+-]?\d+$/.test(text)) return 0
  const n = Number.parseInt(text, 10)
  return Number.isSafeInteger(n) ? n : 0
}

function statusOf(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0
  const word = textOf(value).toLowerCase()
  if (word === 'true' || word === 'open' || word === 'on' || word === '1') return 1
  return integerOf(value) > 0 ? 1 : 0
}

/** The remote advertising configuration. */
export class AdConfig {
  constructor(
    readonly status: number,
    readonly adId: string,
    readonly splashAd: string,
    readonly feedAd: string,
    readonly channel: string,
    readonly versionStatus: number,
    readonly version: string,
    readonly versionNote: string,
    readonly pathUrl: string,
  ) {}

  get isEnabled(): boolean {
    return this.status === 1 && this.adId !== ''
  }

  get hasSplashAd(): boolean {
    return this.isEnabled && this.splashAd !== ''
  }

  static disabled(): AdConfig {
    return new AdConfig(0, '', '', '', AD_CHANNEL, 0, '', '', '')
  }

  /** Reads one configuration object. */
  static fromJson(json: Json): AdConfig {
    const text = (keys: readonly string[]) => textOf(firstPresent(json, keys))
    return new AdConfig(
      statusOf(firstPresent(json, KEYS.status)),
      text(KEYS.adId),
      text(KEYS.splashAd),
      text(KEYS.feedAd),
      AD_CHANNEL,
      integerOf(firstPresent(json, KEYS.versionStatus)),
      text(KEYS.version),
      text(KEYS.versionNote),
      text(KEYS.pathUrl),
    )
  }

  /** Finds the configuration in a decoded answer, wherever it sits; undefined when there is none. */
  static tryParse(answer: unknown): AdConfig | undefined {
    const found = resolve(answer)
    return found ? AdConfig.fromJson(found) : undefined
  }

  /** A copy with some fields replaced. */
  with(changes: Partial<Omit<AdConfig, 'isEnabled' | 'hasSplashAd' | 'with'>>): AdConfig {
    const v = { ...this, ...changes }
    return new AdConfig(v.status, v.adId, v.splashAd, v.feedAd, v.channel, v.versionStatus, v.version, v.versionNote, v.pathUrl)
  }
}

function resolve(value: unknown): Json | undefined {
  if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') return undefined
    try {
      return resolve(JSON.parse(text))
    } catch {
      return undefined
    }
  }
  if (Array.isArray(value)) return value.length === 0 ? undefined : resolve(value[0])
  if (!isObject(value)) return undefined
  if (TOP_KEYS.some((key) => Object.hasOwn(value, key))) return value
  for (const key of NESTED) {
    if (!Object.hasOwn(value, key)) continue
    const found = resolve(value[key])
    if (found) return found
  }
  return undefined
}
