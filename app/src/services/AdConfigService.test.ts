import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setConfigForTests } from '../config'
import { HttpDecodeError, HttpTimeoutError, HttpUtil } from '../utils/HttpUtil'
import { AdConfigFormatException, AdConfigResponseRejectedException, AdConfigService } from './AdConfigService'
import { AdService } from './AdService'

const KEY = '0123456789abcdef0123456789abcdef'

describe('AdConfigService.fetchConfig against a loopback server', () => {
  let server: Server
  let origin: string
  let answer: (res: ServerResponse) => void = () => {}
  const seen: IncomingMessage[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req)
      answer(res)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => {
    server.closeAllConnections()
    return new Promise<void>((resolve) => server.close(() => resolve()))
  })
  beforeEach(() => {
    seen.length = 0
    // the configuration server shares the catalogue's address, as the app's own server hands it out
    setConfigForTests({ catalogueBaseUrl: origin, catalogueApiKey: KEY, adConfigUrl: origin })
    HttpUtil.resetForTests({ headersTimeoutMs: 300 })
  })

  const reply = (status: number, body: string, type = 'application/json') => {
    answer = (res) => {
      res.writeHead(status, { 'Content-Type': type })
      res.end(body)
    }
  }

  it('asks for the channel without the catalogue key or a referrer and parses the configuration', async () => {
    reply(200, JSON.stringify({ code: 200, data: { status: 1, adId: 'a1', splashAd: 's1' } }))
    const c = await AdConfigService.fetchConfig()
    expect(c).toMatchObject({ status: 1, adId: 'a1', splashAd: 's1' })
    expect(seen[0]?.url).toBe('/api/get-json-file?channel_id=channel%2Fquillo')
    expect(seen[0]?.headers['x-api-key']).toBeUndefined()
    expect(seen[0]?.headers.referer).toBeUndefined()
  })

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
    const error = await AdConfigService.fetchConfig().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AdConfigResponseRejectedException)
    expect((error as AdConfigResponseRejectedException).code).toEqual(code)
    expect((error as Error).message).toBe(`广告配置接口返回非成功状态: ${code === undefined ? 'null' : typeof code === 'string' ? code : JSON.stringify(code)}`)
  })

  it('code 200 without a configuration is a format error', async () => {
    reply(200, '{"code":200,"data":[{"state":"off"}]}')
    const error = await AdConfigService.fetchConfig().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(AdConfigFormatException)
    expect((error as Error).message).toBe('广告配置响应无法解析')
  })

  it('HTML with 200, a time-out and a refused connection pass through and are no rejection', async () => {
    reply(200, '<html>portal</html>', 'text/html')
    await expect(AdConfigService.fetchConfig()).rejects.toBeInstanceOf(HttpDecodeError)

    answer = () => {} // never answers
    await expect(AdConfigService.fetchConfig()).rejects.toBeInstanceOf(HttpTimeoutError)

    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const deadOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    setConfigForTests({ catalogueBaseUrl: origin, catalogueApiKey: KEY, adConfigUrl: deadOrigin })
    const error = await AdConfigService.fetchConfig().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(TypeError)
  })

  it('AdService.initialize twice makes one request', async () => {
    reply(200, '{"code":200,"data":{"status":0}}')
    AdService.resetForTests()
    await Promise.all([AdService.initialize('栖页漫坊'), AdService.initialize('栖页漫坊')])
    await AdService.initialize('栖页漫坊')
    expect(seen).toHaveLength(1)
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
      ads.requestConfigEarly()
      await new Promise<void>((resolve) => server.once('request', () => resolve()))
      await ads.initialize('栖页漫坊')
      expect(seen).toHaveLength(1)
      expect(ads.exitRequested).toBe(exits)
      expect(logged.filter((l) => l.startsWith('sp_ad=>getInfo'))).toHaveLength(exits ? 0 : 1)
    } finally {
      console.log = log
    }
  })
})
