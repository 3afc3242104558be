/*
 * Runs the usage counters against an in-memory preference store: distinct series, openings with
 * their night share, and stored values that are no usable count. The injected clock reads `hour`
 * at call time, so a test can change the hour after the service was built.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { GrowthService } from './GrowthService'

let prefs: PreferenceStore
let hour = 12

beforeEach(() => {
  prefs = PreferenceStore.resetForTests(new MemoryPreferenceBackend())
  GrowthService.resetForTests(prefs, () => new Date(2025, 7, 28, hour, 30))
})

describe('GrowthService', () => {
  it('counts each series once, in order of first opening', async () => {
    for (const id of ['a', 'b', 'a', 'c', 'b']) await GrowthService.instance.recordBookVisit(id)
    expect(prefs.getStringList('growth_visited_book_ids')).toEqual(['a', 'b', 'c'])
    expect(prefs.getInt('growth_total_read_books')).toBe(3)
  })

  it.each([
    [22, 0],
    [23, 1],
    [0, 1],
    [2, 1],
    [3, 0],
  ])('an opening at %i:30 adds %i to the night counter', async (h, night) => {
    hour = h
    await GrowthService.instance.addReadingTime()
    await GrowthService.instance.addReadingTime()
    expect(prefs.getInt('growth_total_reading_time')).toBe(2)
    // Daytime openings do not write the night key, hence the fallback to 0; two openings at 23:30
    // give 1 * 2 = 2.
    expect(prefs.getInt('growth_night_time') ?? 0).toBe(night * 2)
  })

  // -5 is raised to 0 before adding 1; text and a fraction are not read as integers and also start
  // from 0. The largest safe integer stays where it is.
  it.each([
    ['i:-5', 1],
    ['i:41', 42],
    ['s:many', 1],
    ['d:2.5', 1],
    [`i:${Number.MAX_SAFE_INTEGER}`, Number.MAX_SAFE_INTEGER],
  ])('a stored counter %s counts on to %i', async (encoded, next) => {
    prefs = PreferenceStore.resetForTests(new MemoryPreferenceBackend({ growth_total_reading_time: encoded }))
    GrowthService.resetForTests(prefs)
    await GrowthService.instance.addReadingTime()
    expect(prefs.getInt('growth_total_reading_time')).toBe(next)
  })
})
