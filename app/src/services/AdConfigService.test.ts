/*
 * Runs AdConfigService over real HTTP against a catalogue server started once for the suite, which
 * also plays the configuration server. A test replaces the next configuration answer through a
 * one-time route and then checks which of three ends the fetch reaches: a parsed configuration,
 * one of the service's own exceptions, or a transport error passed on unchanged. Before each test
 * the server, the app settings and the HTTP client are set anew, so request counts start from
 * zero. The last tests go through AdService to show that its callers share one round trip.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { freePort } from '../../../server/src/testing/freePort'
import { setConfigForTests } from '../config'
import { answerAs, answerJson, headerValues, startCatalogue, TEST_KEY, type TestCatalogue } from '../testing/catalogue'
import { HttpDecodeError, HttpTimeoutError, HttpUtil } from '../utils/HttpUtil'
import { AdConfigFormatException, AdConfigResponseRejectedException, AdConfigService } from './AdConfigService'
import { AdService } from './AdService'

const AD_CONFIG = /^\/api\/get-json-file/

describe('AdConfigService.fetchConfig against the real server', () => {
  let catalogue: TestCatalogue

  beforeAll(async () => {
    catalogue = await startCatalogue()
  })
  afterAll(() => catalogue.close())
  beforeEach(() => {
    catalogue.reset()
    // the configuration server shares the catalogue's address, as the app's own server hands it out
    setConfigForTests({ catalogueBaseUrl: catalogue.url, catalogueApiKey: TEST_KEY, adConfigUrl: catalogue.url })
    // Short enough that the request held open below fails well inside the test runner's own limit.
    HttpUtil.resetForTests({ headersTimeoutMs: 300 })
  })

  /** The next configuration request is answered with this status and body instead of the server's own. */
  const reply = (status: number, body: string, type = 'application/json') => {
    // Used up by one request, so a further fetch in the same test would get the server's own
    // answer again.
    catalogue.route(AD_CONFIG, answerAs(type, body, status), { times: 1 })
  }

  it('asks for the channel without the catalogue key or a referrer and parses the configuration', async () => {
    // No route is set yet, so this is the server's own answer, with advertising off.
    expect(await AdConfigService.fetchConfig()).toMatchObject({ status: 0 })
    catalogue.route(AD_CONFIG, answerJson({ code: 200, data: { status: 1, adId: 'a1', splashAd: 's1' } }), { times: 1 })
    expect(await AdConfigService.fetchConfig()).toMatchObject({ status: 1, adId: 'a1', splashAd: 's1' })
    for (const seen of catalogue.requests) {
      // The slash of the channel id has to arrive encoded as %2F within the query value.
      expect(seen.path).toBe('/api/get-json-file?channel_id=channel%2Fquillo')
      // A key is configured in beforeEach, so its absence here comes from
      // withoutCatalogueCredentials.
      expect(headerValues(seen, 'x-api-key')).toEqual([])
      expect(headerValues(seen, 'referer')).toEqual([])
    }
    // Without this count the loop above would also pass on an empty request list.
    expect(catalogue.requests).toHaveLength(2)
  })

  // The last column is the code the exception carries. For an HTTP error it is the status,
  // whatever the body holds; otherwise it is the answer's own "code" in its original type. The
  // check is strict, so [200] is refused although it would loosely equal 200, and an array answer
  // has no code at all.
  it.each([
    ['HTTP 404', 404, '{"code":404}', 404],
    ['HTTP 503 with any body', 503, '<html>down</html>', 503],
    ['code 500', 200, '{"code":500}', 500],
    ['code "201" as text', 200, '{"code":"201","data":{"status":1}}', '201'],
    ['no code', 200, '{"data":{"status":1}}', undefined],
    ['an array', 200, '[{"code":200,"status":1}]', undefined],
    ['code [200]', 200, '{"code":[200],"data":{"status":1}}', [200]],
    ['code ["200"]', 200, '{"code":["200"],"data":{"status":1}}', ['200']],
    ['an empty body', 200, '', undefined],
  ])('%s is a rejection', async (_name, status, body, code) => {
    reply(status, body)
    // Turns the rejection into a value; a fetch that wrongly succeeds yields a configuration and
    // fails the type check below.
    const error = await AdConfigService.fetchConfig().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AdConfigResponseRejectedException)
    expect((error as AdConfigResponseRejectedException).code).toEqual(code)
    // A missing code prints as null, text prints bare (201) and other values print as JSON ([200]
    // or ["200"]).
    expect((error as Error).message).toBe(`广告配置接口返回非成功状态: ${code === undefined ? 'null' : typeof code === 'string' ? code : JSON.stringify(code)}`)
  })

  it('code 200 without a configuration is a format error', async () => {
    // The code passes the check, so it is AdConfig.tryParse that finds nothing usable in the list.
    reply(200, '{"code":200,"data":[{"state":"off"}]}')
    const error = await AdConfigService.fetchConfig().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AdConfigFormatException)
    expect((error as Error).message).toBe('广告配置响应无法解析')
  })

  // request() converts HttpError alone; other failures keep their class, which is how AdService
  // tells a refusal from a bad network.
  it('HTML with 200, a time-out and a refused connection pass through and are no rejection', async () => {
    reply(200, '<html>portal</html>', 'text/html')
    await expect(AdConfigService.fetchConfig()).rejects.toBeInstanceOf(HttpDecodeError)

    const arrived = catalogue.holdNext(AD_CONFIG) // never answered before the time-out
    await expect(AdConfigService.fetchConfig()).rejects.toBeInstanceOf(HttpTimeoutError)
    const held = await arrived
    // The time-out has been asserted by now, so this late answer cannot change the result.
    held.release(answerJson({ code: 200, data: { status: 0 } }))

    // Nothing listens on the free port, so fetch itself fails with its TypeError.
    setConfigForTests({ catalogueBaseUrl: catalogue.url, catalogueApiKey: TEST_KEY, adConfigUrl: `http://127.0.0.1:${await freePort()}` })
    const error = await AdConfigService.fetchConfig().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(TypeError)
  })

  it('AdService.initialize twice makes one request', async () => {
    AdService.resetForTests()
    await Promise.all([AdService.initialize('栖页漫坊'), AdService.initialize('栖页漫坊')])
    // The stored promise is kept after it settles, so a call made later asks nothing either.
    await AdService.initialize('栖页漫坊')
    expect(catalogue.requests.map((r) => r.path)).toEqual(['/api/get-json-file?channel_id=channel%2Fquillo'])
  })

  it.each([
    ['an accepted answer', 200, '{"code":200,"data":{"status":0}}', false],
    ['a refusal', 503, '{"code":503}', true],
  ])('a round trip started early (%s) is the one initialize reads and logs', async (_name, status, body, exits) => {
    reply(status, body)
    const logged: string[] = []
    const log = console.log
    console.log = (line: unknown) => void logged.push(String(line))
    try {
      const ads = AdService.resetForTests()
      ads.requestConfigEarly()
      // The second call finds the pending request and returns without sending another.
      ads.requestConfigEarly()
      // the early request is on its way before initialize asks
      await vi.waitFor(() => expect(catalogue.requests).toHaveLength(1))
      await ads.initialize('栖页漫坊')
      expect(catalogue.requests).toHaveLength(1)
      expect(ads.exitRequested).toBe(exits)
      // The answer is logged after the round trip succeeds; a refusal throws before that line,
      // hence no entry.
      expect(logged.filter((l) => l.startsWith('sp_ad=>getInfo'))).toHaveLength(exits ? 0 : 1)
    } finally {
      // Restored in finally so that a failed expectation cannot leave later tests without a
      // console.
      console.log = log
    }
  })
})
