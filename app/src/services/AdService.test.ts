/*
 * Follows AdService.initialize from the configuration answer to the ad SDK bridge, with a real
 * local server on one side and a recording channel handler on the other. Each test sets the
 * server's answer, takes a fresh AdService and compares the exit flag, the adopted configuration,
 * the bridge calls and the log lines. The server lives for the whole file, while settings, handler
 * and recordings are renewed before each test. The fresh instance matters because a finished
 * initialisation is kept and would be handed to the next caller.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setConfigForTests } from '../config'
import { AdConfig } from '../models/AdConfig'
import { setMethodCallHandler } from '../platform/MethodChannel'
import { PlatformChannels } from '../platform/platformChannels'
import { answerAs, answerJson, dropConnection, startCatalogue, TEST_KEY, type TestCatalogue } from '../testing/catalogue'
import { HttpDecodeError, HttpTimeoutError, HttpUtil } from '../utils/HttpUtil'
import { AdConfigFormatException, AdConfigResponseRejectedException } from './AdConfigService'
import { AD_PRIVACY, AdService } from './AdService'

const AD_CONFIG = /^\/api\/get-json-file/
/**
 * Shared by the client set-up and the expected time-out error, whose message is compared word for
 * word.
 */
const TIME_LIMIT_MS = 300
let catalogue: TestCatalogue
/** the address the app asks its configuration from */
const configUrl = () => `${catalogue.url}/api/get-json-file?channel_id=channel%2Fquillo`

beforeAll(async () => {
  catalogue = await startCatalogue()
})
afterAll(() => catalogue.close())

interface Call {
  method: string
  args: unknown
}

describe('AdService', () => {
  let calls: Call[]
  let lines: string[]
  let initAnswer: unknown

  beforeEach(() => {
    catalogue.reset()
    // the configuration server shares the catalogue's address, as the app's own server hands it out
    setConfigForTests({ defaultAdId: '513700001', defaultFeedAdId: '946200001', catalogueBaseUrl: catalogue.url, catalogueApiKey: TEST_KEY, adConfigUrl: catalogue.url })
    HttpUtil.resetForTests({ headersTimeoutMs: TIME_LIMIT_MS })
    calls = []
    lines = []
    // No provider reports true by default, so sdkReady stays false unless a test sets another
    // answer.
    initAnswer = [{ csj: false }]
    // Stands in for the native side. It reads initAnswer when called, so a test may change the
    // variable after this set-up.
    setMethodCallHandler(PlatformChannels.adSdk, (method, args) => {
      calls.push({ method, args })
      return method === 'initSdk' ? initAnswer : undefined
    })
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      // Keeps the service's own lines; the answer logged by AdConfigService has another prefix and
      // is dropped.
      if (typeof line === 'string' && line.startsWith('AdService: ')) lines.push(line)
    })
  })
  afterEach(() => {
    // The handler is registered per channel, outside any AdService instance, so a fresh instance
    // would not remove it.
    setMethodCallHandler(PlatformChannels.adSdk, undefined)
    vi.restoreAllMocks()
  })

  /** The server's next configuration answer carries this configuration. */
  const configGives = (data: Record<string, unknown>) => catalogue.route(AD_CONFIG, answerJson({ code: 200, data }), { times: 1 })

  // Answers and expected errors are functions because the table is built while tests are
  // collected, before beforeAll has started the server whose address they use. The exit flag is
  // true just for the two refusals: a server that says no ends the app, while a lost connection, a
  // time-out or an unreadable answer leaves it running without ads.
  it.each([
    ['HTTP 503', true, () => catalogue.route(AD_CONFIG, answerJson({ code: 503 }, 503)), () => new AdConfigResponseRejectedException(503)],
    ['code 500', true, () => catalogue.route(AD_CONFIG, answerJson({ code: 500 })), () => new AdConfigResponseRejectedException(500)],
    ['no connection', false, () => catalogue.route(AD_CONFIG, dropConnection), () => new TypeError('fetch failed')],
    // never answered: the app gives up and drops the connection
    ['a time-out', false, () => void catalogue.holdNext(AD_CONFIG), () => new HttpTimeoutError(configUrl(), TIME_LIMIT_MS)],
    ['an undecodable body', false, () => catalogue.route(AD_CONFIG, answerAs('text/html', '<html>')), () => new HttpDecodeError(configUrl(), '<html>')],
    ['no configuration in the answer', false, () => catalogue.route(AD_CONFIG, answerJson({ code: 200, data: [{ state: 'off' }] })), () => new AdConfigFormatException()],
  ])('a failed fetch (%s) leaves ads off, exit flag %s', async (_name, exits, answer, expected) => {
    answer()
    // Serves for its message in the log line; the class of the error shows through the exit flag.
    const error = expected()
    const ads = AdService.resetForTests()
    await ads.initialize('栖页漫坊')
    expect(ads.exitRequested).toBe(exits)
    expect(ads.sdkReady).toBe(false)
    expect({ ...ads.currentConfig }).toEqual({ ...AdConfig.disabled() })
    // A failed fetch returns before the bridge is touched, so not even the registration is sent.
    expect(calls).toEqual([])
    expect(lines).toEqual([`AdService: config fetch failed, aborting ad initialization: ${error.message}`])
  })

  // The status is judged before the identifier, so the adId given here does not bring in the
  // recovery path. The first line comes from judging the answer, the second from skipping the SDK.
  it('status 0 logs the explicit switch-off and calls no bridge', async () => {
    configGives({ status: 0, adId: 'a' })
    const ads = AdService.resetForTests()
    await ads.initialize('栖页漫坊')
    expect(ads.exitRequested).toBe(false)
    expect(calls).toEqual([])
    expect(lines).toEqual([
      'AdService: Remote config explicitly disabled (status: 0). Skipping recovery.',
      'AdService: initialize skipped, supported=true, enabled=false',
    ])
  })

  it('status 1 registers once with the privacy choices, starts the SDK and empties both slots', async () => {
    configGives({ status: 1, adId: 'a7', splashAd: 's', feedAd: 'f', version: '2.0' })
    const ads = AdService.resetForTests()
    await ads.initialize('栖页漫坊')
    // Registration has to come before the SDK start, and one identifier serves both platforms.
    expect(calls).toEqual([
      { method: 'registerProvider', args: { alias: 'csj', androidAppId: 'a7', iosAppId: 'a7', appName: '栖页漫坊', privacy: AD_PRIVACY } },
      { method: 'initSdk', args: undefined },
    ])
    // The answer carried 's' and 'f', yet both slots are emptied when the configuration is
    // adopted; the other fields stay.
    expect(ads.currentConfig).toMatchObject({ status: 1, adId: 'a7', splashAd: '', feedAd: '', version: '2.0' })
    expect(ads.currentConfig.hasSplashAd).toBe(false)
    expect(ads.sdkReady).toBe(false)
    expect(lines).toEqual(['AdService: register completed, sdkReady=false, initResult=[{"csj":false}]'])
  })

  // With no adId the service builds a new configuration: status 1, the default identifier and the
  // version fields of the answer. The default feed slot 946200001 is filled in at that step and
  // then wiped with the other slot, so feedAd still ends up empty.
  it('status 1 without an application identifier takes the built-in default and keeps the version fields', async () => {
    configGives({ status: 'on', versionStatus: 2, version_note: 'n', path_url: 'p' })
    const ads = AdService.resetForTests()
    await ads.initialize('栖页漫坊')
    expect({ ...ads.currentConfig }).toEqual({
      status: 1,
      adId: '513700001',
      splashAd: '',
      feedAd: '',
      channel: 'channel/quillo',
      versionStatus: 2,
      version: '',
      versionNote: 'n',
      pathUrl: 'p',
    })
    expect(calls.map((c) => c.method)).toEqual(['registerProvider', 'initSdk'])
  })

  // One true value in any entry of the list is enough, as in the second row. The text 'yes' is not
  // true, and an object or null in place of the list counts as no provider.
  it.each([
    [[{ csj: true }], true],
    [[{ csj: false }, { other: true }], true],
    [[{ csj: 'yes' }], false],
    [{ csj: true }, false],
    [null, false],
  ])('init results %j make sdkReady %s', async (answer, ready) => {
    initAnswer = answer
    configGives({ status: 1, adId: 'a' })
    const ads = AdService.resetForTests()
    await ads.initialize('栖页漫坊')
    expect(ads.sdkReady).toBe(ready)
  })

  it('a failing bridge logs "register failed" and does not end the app', async () => {
    setMethodCallHandler(PlatformChannels.adSdk, (method) => {
      // Fails at the first bridge call, so initSdk is not reached and a single line is logged.
      if (method === 'registerProvider') throw new Error('bridge down')
    })
    configGives({ status: 1, adId: 'a' })
    const ads = AdService.resetForTests()
    // Bridge errors are caught inside the run; callers wait on this promise and must not see it
    // reject.
    await expect(ads.initialize('栖页漫坊')).resolves.toBeUndefined()
    expect(ads.exitRequested).toBe(false)
    expect(ads.sdkReady).toBe(false)
    expect(lines).toHaveLength(1)
    expect(lines[0]).toBe('AdService: register failed, error=bridge down')
  })

  it('shares one initialisation between callers', async () => {
    configGives({ status: 0 })
    const ads = AdService.resetForTests()
    const first = AdService.initialize('栖页漫坊')
    // The same promise comes back, so the app name of a later call has no effect.
    expect(AdService.initialize('other')).toBe(first)
    await first
    // Still the same promise after completion; there is no second run on one instance.
    expect(ads.initialize('again')).toBe(first)
    expect(catalogue.requests.map((r) => r.path)).toEqual(['/api/get-json-file?channel_id=channel%2Fquillo'])
  })
})
