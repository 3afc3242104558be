/** How the ad configuration endpoint answers; tests switch it at run time. */
export type AdConfigSetting =
  | { mode: 'off' }
  | { mode: 'on'; adId: string; splashAd?: string; feedAd?: string }
  | { mode: 'code'; code: number }
  | { mode: 'http'; status: number }

/**
 * `status` is the HTTP status, while the body carries a `code` of its own. The two can differ: the
 * setting "code:500" answers HTTP 200 with code 500 inside.
 */
export interface AdConfigAnswer {
  status: number
  body: unknown
}

export function adConfigAnswer(setting: AdConfigSetting): AdConfigAnswer {
  switch (setting.mode) {
    case 'off':
      // Being off is a successful answer with `data.status` 0, not an error.
      return { status: 200, body: { code: 200, data: { status: 0 } } }
    case 'on':
      return {
        status: 200,
        body: {
          code: 200,
          data: { status: 1, adId: setting.adId, splashAd: setting.splashAd ?? '', feedAd: setting.feedAd ?? '' },
        },
      }
    case 'code':
      return { status: 200, body: { code: setting.code } }
    case 'http':
      return { status: setting.status, body: { code: setting.status, message: 'ad configuration unavailable' } }
  }
}

export interface AdIds {
  adId?: string
  splashAd?: string
  feedAd?: string
}

/** Reads "off", "on", "code:<n>" or "http:<status>"; throws with a message fit for the command line. */
export function parseAdConfigSetting(text: string, ids: AdIds, defaults: Required<AdIds>): AdConfigSetting {
  // Lower-cased for matching only; the error at the end quotes the text as given.
  const value = text.trim().toLowerCase()
  if (value === 'off') return { mode: 'off' }
  if (value === 'on') {
    // `||` makes an empty id fall back to its default, just like an absent one.
    return {
      mode: 'on',
      adId: ids.adId || defaults.adId,
      splashAd: ids.splashAd || defaults.splashAd,
      feedAd: ids.feedAd || defaults.feedAd,
    }
  }
  // Negative codes are allowed: "code:-1" gives -1. Ten digits or more do not match and end in the
  // error.
  const code = /^code:(-?\d{1,9})$/.exec(value)
  if (code) return { mode: 'code', code: Number(code[1]) }
  const http = /^http:(\d{3})$/.exec(value)
  if (http) {
    const status = Number(http[1])
    // "http:200" fits the pattern but not the range, so it falls through to the error.
    if (status >= 400 && status <= 599) return { mode: 'http', status }
  }
  throw new Error(`--ad-config must be off, on, code:<number> or http:<status 400-599>, not "${text}"`)
}
