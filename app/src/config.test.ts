/** @vitest-environment happy-dom */
import { describe, expect, it } from 'vitest'
import { buildConfig, runtimeSettings, servedRuntimeSettings } from './config'

/**
 * A Storage backed by a Map, so each test starts with exactly the entries it passes in and shares
 * nothing with the others.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(initial))
  return {
    // A getter, so the length follows later writes instead of freezing at the initial count.
    get length() {
      return data.size
    },
    // Works by position because a Map keeps insertion order; past the end it gives null, as a
    // browser's storage does.
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    // Values become strings, as in real storage; void drops the Map that set returns.
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  }
}

const served = {
  catalogueBaseUrl: 'https://comics.example',
  catalogueApiKey: '0123456789abcdef0123456789abcdef',
  privacyPolicyUrl: 'https://comics.example/privacy.html',
}

describe('runtime settings kept for a start without the server', () => {
  it('a start without /runtime-config.js uses what the last start was given', () => {
    const storage = memoryStorage()
    // This call also stores the settings, which is what the next one, given nothing from the
    // server, reads back.
    expect(runtimeSettings(served, storage)).toEqual(served)
    // The origin differs from the served address on purpose: had the kept copy been lost, the base
    // address would fall back to this one.
    const offline = buildConfig(runtimeSettings(undefined, storage), 'http://192.168.1.5:8080')
    expect(offline.catalogueBaseUrl).toBe('https://comics.example')
    expect(offline.catalogueApiKey).toBe(served.catalogueApiKey)
    expect(offline.privacyPolicyUrl).toBe(served.privacyPolicyUrl)
  })

  it('newer settings replace the kept ones', () => {
    const storage = memoryStorage()
    runtimeSettings(served, storage)
    runtimeSettings({ ...served, catalogueBaseUrl: 'https://other.example' }, storage)
    expect(runtimeSettings(undefined, storage)?.catalogueBaseUrl).toBe('https://other.example')
  })

  it.each([
    ['not JSON', '{oops'],
    ['an array', '["https://x"]'],
    ['no known text setting', '{"catalogueBaseUrl": 5, "evil": "x"}'],
  ])('a kept copy that is %s is ignored', (_what, stored) => {
    // In the last row the only known name holds a number and the other name is unknown, so nothing
    // survives and the result is undefined, not an empty object.
    expect(runtimeSettings(undefined, memoryStorage({ 'qiye-runtime-settings': stored }))).toBeUndefined()
  })

  it('keeps only text settings the app knows', () => {
    const storage = memoryStorage()
    // The cast lets an unknown name and a numeric key past the type check; both must be missing
    // when the copy is read back.
    runtimeSettings({ ...served, extra: 'x', catalogueApiKey: 7 } as never, storage)
    expect(runtimeSettings(undefined, storage)).toEqual({ catalogueBaseUrl: served.catalogueBaseUrl, privacyPolicyUrl: served.privacyPolicyUrl })
  })

  it('a storage that refuses writes does not stop the start', () => {
    const storage = memoryStorage()
    // Replaced after creation so that only writing fails; the exception must not reach the caller,
    // who still gets the served settings.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    expect(runtimeSettings(served, storage)).toEqual(served)
  })
})

describe('built-in identifiers', () => {
  it('have the forms their SDKs expect, so a build without its own still starts them', () => {
    // With no runtime settings, the ad ids come from the compiled-in defaults.
    const built = buildConfig(undefined, 'http://127.0.0.1:8080')
    expect(built.analyticsAppKey).toMatch(/^[0-9a-f]{24}$/)
    for (const id of [built.defaultAdId, built.defaultSplashAdId, built.defaultFeedAdId]) expect(id).toMatch(/^\d{9}$/)
  })
})

describe('settings written into the page', () => {
  const script = { catalogueBaseUrl: 'https://from-script.example' }
  // Parses the markup into a document of its own, so no row leaves an element behind in the test
  // page.
  const page = (element: string) => new DOMParser().parseFromString(`<!doctype html><head>${element}</head>`, 'text/html')

  it.each([
    ['the element’s settings', `<script type="application/json" id="qiye-runtime-config">${JSON.stringify(served)}</script>`, served],
    ['the script’s settings when the page has no element', '', script],
    ['the script’s settings when the element is not JSON', '<script type="application/json" id="qiye-runtime-config">{oops</script>', script],
    ['the script’s settings when the element holds no object', '<script type="application/json" id="qiye-runtime-config">["x"]</script>', script],
  ])('the app takes %s', (_what, element, expected) => {
    // The script's settings are passed in every row, so the first proves that the element wins and
    // the others that the fallback works. An array is valid JSON but still refused.
    expect(servedRuntimeSettings(page(element), script)).toEqual(expected)
  })
})
