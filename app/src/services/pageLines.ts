import { config } from '../config'
import { ALL_CHANNEL } from '../models/Book'

/** The lines of one page: the chapter's channel, then the full catalogue, a repeated slug dropped. */
export function pageLines(chapterChannel: string): string[] {
  return chapterChannel === ALL_CHANNEL ? [ALL_CHANNEL] : [chapterChannel, ALL_CHANNEL]
}

/** Path segments are encoded so a catalogue identifier can never step outside its page path. */
export function pageUrl(slug: string, chapterId: string, pageNumber: number, baseUrl = config().catalogueBaseUrl): string {
  return `${baseUrl}/api/v1/${encodeURIComponent(slug)}/books/${encodeURIComponent(chapterId)}/pages/${pageNumber}`
}
