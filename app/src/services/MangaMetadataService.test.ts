/*
 * Checks that genre and status labels are drawn once per series, kept in the preferences, and
 * drawn again when unusable or cleared. The random source returns `next`, so each test decides
 * which index is picked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { CacheService } from './CacheService'
import { GENRE_LABELS, MangaMetadataService, STATUS_LABELS } from './MangaMetadataService'

let prefs: PreferenceStore
let next = 0

beforeEach(() => {
  prefs = PreferenceStore.resetForTests(new MemoryPreferenceBackend())
  MangaMetadataService.setRandomForTests(() => next)
})
// The random source is static and would otherwise outlive the test that set it.
afterEach(() => MangaMetadataService.setRandomForTests(undefined))

describe('metadataFor', () => {
  it('picks once, stores, and gives the same labels afterwards', async () => {
    // 0.999 * 9 = 8.991 gives genre index 8, and 0.999 * 3 = 2.997 gives status index 2.
    next = 0.999
    const first = await MangaMetadataService.metadataFor('9')
    expect(first).toEqual({ genre: GENRE_LABELS[8], status: STATUS_LABELS[2] })
    // A new draw would now give the first labels, so an equal result shows the stored ones were
    // used.
    next = 0
    expect(await MangaMetadataService.metadataFor('9')).toEqual(first)
    expect(prefs.getString('lumelo_genre_v1_9')).toBe('悬疑 · 冒险')
    expect(prefs.getString('lumelo_status_v1_9')).toBe('新上架')
  })

  it('replaces a blank genre and an unknown status, and keeps a stored genre untrimmed', async () => {
    await prefs.setString('lumelo_genre_v1_1', '   ')
    await prefs.setString('lumelo_status_v1_1', '完结')
    await prefs.setString('lumelo_genre_v1_2', ' 自定 ')
    await prefs.setString('lumelo_status_v1_2', '已完结')
    // Series 1 draws index 4 of 9 (4.5 rounded down) and index 1 of 3 (1.5 rounded down).
    next = 0.5
    expect(await MangaMetadataService.metadataFor('1')).toEqual({ genre: '都市 · 治愈', status: '已完结' })
    expect(await MangaMetadataService.metadataFor('2')).toEqual({ genre: ' 自定 ', status: '已完结' })
  })

  it('picks again after local reading data was cleared', async () => {
    next = 0
    await MangaMetadataService.metadataFor('5')
    await new CacheService({ prefs: async () => prefs }).clearReadingPreferences()
    next = 0.99
    expect(await MangaMetadataService.metadataFor('5')).toEqual({ genre: GENRE_LABELS[8], status: STATUS_LABELS[2] })
  })
})
