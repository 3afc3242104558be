import { config } from '../config'
import { AdConfig } from '../models/AdConfig'
import { HttpError, HttpUtil } from '../utils/HttpUtil'

/** The configuration server refused: an HTTP error status, or an answer whose "code" is not 200. */
export class AdConfigResponseRejectedException extends Error {
  constructor(readonly code: unknown) {
    super(`广告配置接口返回非成功状态: ${codeText(code)}`)
    this.name = 'AdConfigResponseRejectedException'
  }
}

/** The answer said 200 but held no configuration. */
export class AdConfigFormatException extends Error {
  constructor() {
    super('广告配置响应无法解析')
    this.name = 'AdConfigFormatException'
  }
}

function codeText(code: unknown): string {
  if (code === undefined || code === null) return 'null'
  return typeof code === 'string' ? code : JSON.stringify(code)
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Asks the remote configuration server whether advertising is on; stateless. */
export const AdConfigService = {
  /** The round trip alone, so it can start before its answer is read; a refusal comes back as the rejection. */
  async request(): Promise<unknown> {
    try {
      // the configuration server is not the catalogue, even when it shares its address: no key, no referrer
      return await HttpUtil.instance.get(`${config().adConfigUrl}/api/get-json-file`, {
        queryParameters: { channel_id: config().distributionChannelId },
        withoutCatalogueCredentials: true,
      })
    } catch (error) {
      if (error instanceof HttpError) throw new AdConfigResponseRejectedException(error.status)
      throw error
    }
  },

  /** Reads the answer of `requested` (a round trip of its own unless one was started earlier). */
  async fetchConfig(requested: Promise<unknown> = AdConfigService.request()): Promise<AdConfig> {
    const answer = await requested
    console.log(`sp_ad=>getInfo: ${typeof answer === 'string' ? answer : JSON.stringify(answer)}`)
    if (!isObject(answer)) throw new AdConfigResponseRejectedException(undefined)
    const code = answer.code
    // only the number or the text 200 is success: [200] or {"v":200} are other answers
    if (code !== 200 && code !== '200') throw new AdConfigResponseRejectedException(code)
    const parsed = AdConfig.tryParse(answer)
    if (!parsed) throw new AdConfigFormatException()
    return parsed
  },
}
