import { config } from '../../../config'
import { ALL_CHANNEL, type Book, type Chapter } from '../../../models/Book'
import { chaptersFromItems, relatedBooksFromItems } from '../../../models/bookAnswers'
import { envelopeList, type GetOptions, HttpUtil } from '../../../utils/HttpUtil'

/** The one kind of request the detail screen makes of the catalogue; tests may pass their own. */
export type CatalogueGet = (path: string, options: GetOptions) => Promise<unknown>

const httpGet: CatalogueGet = (path, options) => HttpUtil.instance.get(path, options)

/** The channels asked for a series' chapters: its own, then the full catalogue, each once. */
export function chapterChannels(channel: string): string[] {
  return [...new Set([channel, ALL_CHANNEL].filter((slug) => slug.trim() !== ''))]
}

export interface LoadedChapters {
  chapters: Chapter[]
  /** the channel that gave the chapters; the full catalogue when none did */
  channel: string
}

/** The chapters of a series from the first channel that has any; never throws. */
export async function loadChapters(seriesId: string, channel: string, get: CatalogueGet = httpGet): Promise<LoadedChapters> {
  const { catalogueBaseUrl, catalogueApiKey } = config()
  // one after another: the full catalogue is only asked when the series' own channel gives nothing
  for (const slug of chapterChannels(channel)) {
    try {
      const body = await get(`/api/v1/${encodeURIComponent(slug)}/series/${encodeURIComponent(seriesId)}/books`, {
        baseUrl: catalogueBaseUrl,
        headers: { 'x-api-key': catalogueApiKey },
        queryParameters: { pageSize: 500 },
      })
      const list = envelopeList(body)
      if (list === undefined || list.length === 0) continue
      return { chapters: chaptersFromItems(list), channel: slug }
    } catch {
      // a failed request or an unreadable item sends us to the next channel
    }
  }
  return { chapters: [], channel: ALL_CHANNEL }
}

/** Up to three other series of the full catalogue; an answer of the wrong shape fails the whole load. */
export async function loadRelated(seriesId: string, get: CatalogueGet = httpGet): Promise<Book[]> {
  const { catalogueBaseUrl, catalogueApiKey } = config()
  const body = await get(`/api/v1/${ALL_CHANNEL}/series?restricted=false&pageSize=12`, {
    headers: { 'x-api-key': catalogueApiKey },
  })
  const list = envelopeList(body)
  if (list === undefined) throw new Error('related series answer has no list')
  return relatedBooksFromItems(list, seriesId, catalogueBaseUrl)
}
