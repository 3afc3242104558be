/*
 * Gives a series its genre and status from the preferences, drawing a random label only where the
 * stored value is unusable. A drawn label is written back under its prefix plus the series id, so
 * later calls find it. The two labels are checked and replaced independently.
 */
import { PreferenceStore } from '../prefs/PreferenceStore'

export const GENRE_LABELS = [
  '都市 · 恋爱',
  '奇幻 · 日常',
  '治愈 · 青春',
  '奇幻 · 冒险',
  '都市 · 治愈',
  '校园 · 恋爱',
  '青春 · 日常',
  '古风 · 恋爱',
  '悬疑 · 冒险',
] as const

export const STATUS_LABELS = ['连载中', '已完结', '新上架'] as const

export const GENRE_KEY_PREFIX = 'lumelo_genre_v1_'
export const STATUS_KEY_PREFIX = 'lumelo_status_v1_'

export interface MangaMetadata {
  genre: string
  status: string
}

/** Genre and status labels the catalogue lacks: picked once at random per series, then kept. */
export class MangaMetadataService {
  private static random: () => number = Math.random

  static setRandomForTests(random: (() => number) | undefined): void {
    this.random = random ?? Math.random
  }

  static async metadataFor(seriesId: string): Promise<MangaMetadata> {
    const prefs = await PreferenceStore.getInstance()
    const genreKey = GENRE_KEY_PREFIX + seriesId
    const statusKey = STATUS_KEY_PREFIX + seriesId
    let genre = prefs.getString(genreKey)
    let status = prefs.getString(statusKey)
    // Text outside the list is kept too, untrimmed; trimming only serves the blank check.
    if (genre === undefined || genre.trim() === '') {
      genre = this.pick(GENRE_LABELS)
      await prefs.setString(genreKey, genre)
    }
    // Stricter than the genre: only an exact label from the list is kept.
    if (status === undefined || !(STATUS_LABELS as readonly string[]).includes(status)) {
      status = this.pick(STATUS_LABELS)
      await prefs.setString(statusKey, status)
    }
    return { genre, status }
  }

  private static pick(labels: readonly string[]): string {
    // With 9 labels 0.5 gives floor(4.5) = 4; the minimum keeps a source returning 1 on the last
    // label.
    return labels[Math.min(labels.length - 1, Math.floor(this.random() * labels.length))]!
  }
}
