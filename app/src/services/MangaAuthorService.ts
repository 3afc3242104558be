/*
 * Answers every series with the same author text, ignoring the id.
 */
import { AUTHOR_TEXT } from '../models/authorText'

export class MangaAuthorService {
  static async authorFor(_seriesId: string): Promise<string> {
    return AUTHOR_TEXT
  }
}
