/** The author text shown for every series and stored in the collection. */
export const AUTHOR_TEXT = '【栖页漫坊】'

export class MangaAuthorService {
  static async authorFor(_seriesId: string): Promise<string> {
    return AUTHOR_TEXT
  }
}
