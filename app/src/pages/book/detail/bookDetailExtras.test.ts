/*
 * Checks that the per-series choices are made once and then kept in the preference store. Each
 * test starts on an empty in-memory backend, and a second store over the same backend stands for a
 * later opening. That second store is given other random values or another count, so a value drawn
 * again would show. Turning on refuseWrites makes writes fail, which the description answers with
 * undefined and the like flag with a rejection.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MemoryPreferenceBackend } from '../../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../../prefs/PreferenceStore'
import { loadDescription, loadLike, loadTags, pickReviews, saveLiked, shuffled } from './bookDetailExtras'
import { DESCRIPTIONS, REVIEWS, TAGS } from './bookDetailTexts'

let backend: MemoryPreferenceBackend
let store: PreferenceStore

beforeEach(() => {
  backend = new MemoryPreferenceBackend()
  store = new PreferenceStore(backend)
})

/** A repeatable random source, so a second "opening" would choose differently if nothing were stored. */
function seq(...values: number[]): () => number {
  // The counter lives in the closure and wraps round, so five values can feed a shuffle that draws
  // more often than that.
  let i = 0
  return () => values[i++ % values.length] ?? 0
}

describe('description', () => {
  it('is chosen once, stored, and shown unchanged on later openings', async () => {
    // The index is floor(0.5 × length), so entry 8 is expected only while the list holds 16 or 17
    // texts. Changing its length means changing this number.
    const first = await loadDescription(store, 's1', () => 0.5)
    expect(first).toBe(DESCRIPTIONS[8])
    expect(store.getString('lumelo_description_s1')).toBe(first)
    const reopened = new PreferenceStore(backend)
    expect(await loadDescription(reopened, 's1', () => 0.99)).toBe(first)
  })

  it('replaces a stored text of only spaces and stores the new one', async () => {
    await store.setString('lumelo_description_s1', '   ')
    const text = await loadDescription(store, 's1', () => 0)
    expect(text).toBe(DESCRIPTIONS[0])
    expect(store.getString('lumelo_description_s1')).toBe(DESCRIPTIONS[0])
  })

  it('gives nothing when the choice cannot be stored, so the placeholder stays', async () => {
    backend.refuseWrites = true
    expect(await loadDescription(store, 's1', () => 0.7)).toBeUndefined()
  })
})

describe('tags', () => {
  it('are four different fixed tags, stored once and then kept in their order', async () => {
    const tags = await loadTags(store, 's1', seq(0.1, 0.9, 0.4, 0.6, 0.3))
    expect(tags).toHaveLength(4)
    expect(new Set(tags).size).toBe(4)
    for (const t of tags) expect(TAGS).toContain(t)
    expect(await loadTags(new PreferenceStore(backend), 's1', seq(0.8, 0.2))).toEqual(tags)
  })

  it('keep a stored list as it is, and choose again for an empty one', async () => {
    await store.setStringList('lumelo_tags_a', ['悬疑', '校园'])
    await store.setStringList('lumelo_tags_b', [])
    // No random source is needed here, since a non-empty stored list is returned before anything
    // is drawn. The call for b does draw with Math.random, so only its length is checked.
    expect(await loadTags(store, 'a')).toEqual(['悬疑', '校园'])
    expect(await loadTags(store, 'b')).toHaveLength(4)
    expect(store.getStringList('lumelo_tags_b')).toHaveLength(4)
  })
})

describe('like state', () => {
  it('stores the fresh count on first opening and shows the stored one afterwards', async () => {
    expect(await loadLike(store, 's1', 5000)).toEqual({ likeCount: 5000, liked: false })
    expect(await loadLike(new PreferenceStore(backend), 's1', 7777)).toEqual({ likeCount: 5000, liked: false })
  })

  it.each([
    [-1, 4321, 4321],
    [0, 4321, 0],
  ])('a stored count of %i with a fresh count %i gives %i, which is what stays stored', async (stored, fresh, expected) => {
    // Only a negative stored count is replaced: -1 gives way to 4321, while 0 is a real count and
    // stays.
    await store.setInt('lumelo_like_count_s1', stored)
    expect((await loadLike(store, 's1', fresh)).likeCount).toBe(expected)
    expect(store.getInt('lumelo_like_count_s1')).toBe(expected)
  })

  it('reads the liked flag and reports a refused write as an error', async () => {
    await saveLiked(store, 's1', true)
    expect((await loadLike(store, 's1', 1)).liked).toBe(true)
    // Refused only after the first save went through, so the old true is there to be found once
    // the second save fails.
    backend.refuseWrites = true
    await expect(saveLiked(store, 's1', false)).rejects.toThrow('保存失败，请重试')
    expect(store.getBool('lumelo_liked_s1')).toBe(true)
  })
})

describe('reviews', () => {
  it('are two different texts of the fixed list', () => {
    const [a, b] = pickReviews(seq(0.3, 0.7, 0.1))
    expect(REVIEWS).toContain(a)
    expect(REVIEWS).toContain(b)
    expect(a).not.toBe(b)
  })

  it('shuffling keeps every element exactly once', () => {
    const out = shuffled(REVIEWS, seq(0.99, 0, 0.5, 0.25))
    // Both sides are sorted as copies because sort works in place and would reorder the shared
    // REVIEWS. Equal sorted lists rule out lost and doubled elements alike.
    expect([...out].sort()).toEqual([...REVIEWS].sort())
  })
})
