/*
 * Checks how a reading place is stored per series and which place is offered from it. The first
 * group saves through ReadingPlaces or puts raw values under its key, then reads back; damaged
 * values must give undefined and a warning, not an exception. The second group passes plain
 * objects to offeredPlace and needs no store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeChapter } from '../models/Book'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { offeredPlace, ReadingPlaces } from './ReadingPlaces'

const KEY = 'lumelo_resume_s1'
/**
 * Months count from 0, so 11 is December; the test of the written JSON expects
 * 2026-12-20T21:05:09.042.
 */
const at = new Date(2026, 11, 20, 21, 5, 9, 42)

/**
 * Store and places share one backend, so a test can plant or inspect raw values, and the clock is
 * fixed.
 */
function places(backend = new MemoryPreferenceBackend()) {
  const store = PreferenceStore.resetForTests(backend)
  return { store, places: ReadingPlaces.resetForTests(store, () => at) }
}

afterEach(() => vi.restoreAllMocks())

describe('the stored place', () => {
  it('is written as the JSON the key holds and read back, and tells who listens', async () => {
    const { store, places: p } = places()
    const heard: string[] = []
    p.changes.on((id) => heard.push(id))
    expect(await p.save('s1', { bookId: 'c2', bookNo: '2' }, { page: 5, offset: 0.123456 })).toBe(true)
    // The offset is rounded to four decimals, 0.123456 to 0.1235, and the listener hears the
    // series id.
    expect(JSON.parse(store.getString(KEY)!)).toEqual({ bookId: 'c2', bookNo: '2', page: 5, offset: 0.1235, updatedAt: '2026-12-20T21:05:09.042' })
    expect(p.read('s1')).toMatchObject({ bookId: 'c2', page: 5, offset: 0.1235 })
    expect(heard).toEqual(['s1'])
  })

  it.each([
    ['not JSON', 'page 5'],
    ['a list', '[1,2]'],
    ['no chapter', '{"bookNo":"2","page":5,"offset":0,"updatedAt":""}'],
    ['a numeric chapter id', '{"bookId":2,"bookNo":"2","page":5,"offset":0,"updatedAt":""}'],
    ['a negative page', '{"bookId":"c2","bookNo":"2","page":-1,"offset":0,"updatedAt":""}'],
    ['a page between two', '{"bookId":"c2","bookNo":"2","page":1.5,"offset":0,"updatedAt":""}'],
    ['an offset past the page', '{"bookId":"c2","bookNo":"2","page":1,"offset":1.5,"updatedAt":""}'],
    ['no time', '{"bookId":"c2","bookNo":"2","page":1,"offset":0}'],
  ])('ignores and logs a damaged value: %s', async (_, text) => {
    const { store, places: p } = places()
    // Planted directly in the store, because save would not write such text.
    await store.setString(KEY, text)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(p.read('s1')).toBeUndefined()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(KEY))
  })

  it('ignores and logs a value of another type under the key', async () => {
    const { store, places: p } = places()
    await store.setInt(KEY, 5)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(p.read('s1')).toBeUndefined()
    expect(warn).toHaveBeenCalledOnce()
  })

  it('answers false and logs when the store refuses the write', async () => {
    const backend = new MemoryPreferenceBackend()
    const { places: p } = places(backend)
    // Set after the store is built, so only the save meets the refusal.
    backend.refuseWrites = true
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await p.save('s1', { bookId: 'c2', bookNo: '2' }, { page: 1, offset: 0 })).toBe(false)
    expect(p.read('s1')).toBeUndefined()
    expect(warn).toHaveBeenCalled()
  })
})

describe('the place the detail screen offers', () => {
  const chapters = [makeChapter({ bookId: 'c1', bookNo: '1', pageCount: 10 }), makeChapter({ bookId: 'c2', bookNo: '2', pageCount: 8 })]
  // The number '?' matches neither chapter, so a chapter can only be found by its bookId.
  const place = (bookId: string, page: number, offset = 0.4) => ({ bookId, bookNo: '?', page, offset, updatedAt: '' })

  it('is the stored chapter of the list at the stored position', () => {
    expect(offeredPlace(place('c2', 5), chapters)).toEqual({ chapter: chapters[1], position: { page: 5, offset: 0.4 } })
  })

  it('is nothing for a chapter the catalogue no longer lists, or when nothing is stored', () => {
    expect(offeredPlace(place('c9', 1), chapters)).toBeUndefined()
    expect(offeredPlace(undefined, chapters)).toBeUndefined()
    expect(offeredPlace(place('c1', 1), [])).toBeUndefined()
  })

  it('is the top of the last page when the chapter has fewer pages than stored', () => {
    // Pages count from 0, so the last of 8 is page 7. The stored offset of 0.4 belonged to page 12
    // and is replaced by 0.
    expect(offeredPlace(place('c2', 12), chapters)?.position).toEqual({ page: 7, offset: 0 })
  })
})
