/*
 * Checks the path of a reading place from scroll offset to stored record. Page geometry becomes a
 * page and a share of it, that place becomes the chapter and position to store, and the saver
 * limits how often it is written. The first two steps are plain calculations on the fixtures,
 * while the saver cases run on fake timers so that the interval passes only when a case advances
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeChapter } from '../../models/Book'
import { offsetOfPosition, placeInList, placeToStore } from './readingPlaceRules'
import { createPlaceSaver, PLACE_SAVE_INTERVAL_MS } from './useReadingPlace'

// three pages of 300, 600 and 300 after a margin of 100
const pages = [
  { start: 100, size: 300, end: 400 },
  { start: 400, size: 600, end: 1000 },
  { start: 1000, size: 300, end: 1300 },
]

describe('the page in view', () => {
  // At 850 the share is (850 − 400) / 600 = 0.75, and the screen's bottom, 850 + 450, reaches the
  // last page's end at 1300. Tops outside the pages clamp to share 0 or 1.
  it.each([
    [0, { page: 0, offset: 0, atEnd: false }],
    [100, { page: 0, offset: 0, atEnd: false }],
    [250, { page: 0, offset: 0.5, atEnd: false }],
    [400, { page: 1, offset: 0, atEnd: false }],
    [850, { page: 1, offset: 0.75, atEnd: true }],
    [1300, { page: 2, offset: 1, atEnd: true }],
  ])('with the top of the screen at %i is %j', (top, expected) => {
    expect(placeInList(pages, top, 450)).toEqual(expected)
  })

  it('is nothing in an empty list', () => {
    expect(placeInList([], 0, 844)).toBeUndefined()
  })

  it('goes back to the same list offset from the sizes known', () => {
    const sizes = [300, 600, 300]
    // The inverse of the 850 case above: margin 100, plus page 0's 300, plus 0.75 × 600.
    expect(offsetOfPosition({ page: 1, offset: 0.75 }, 3, 100, (i) => sizes[i]!)).toBe(850)
    // a page past the end is the last page
    expect(offsetOfPosition({ page: 9, offset: 0 }, 3, 100, (i) => sizes[i]!)).toBe(1000)
  })
})

describe('the place to store', () => {
  const chapters = ['1', '2', '3'].map((n) => makeChapter({ bookId: `c${n}`, bookNo: n, pageCount: 3 }))
  const [one, two, three] = chapters as [(typeof chapters)[0], (typeof chapters)[0], (typeof chapters)[0]]

  it('is the page in view while the chapter is not read to its end', () => {
    expect(placeToStore(chapters, two, { page: 1, offset: 0.5, atEnd: false })).toEqual({ chapter: two, position: { page: 1, offset: 0.5 } })
  })

  it('is the top of the next chapter in catalogue order once the last page is on screen', () => {
    // Once atEnd is set, the page and share in view are dropped in favour of the next chapter's
    // top.
    expect(placeToStore(chapters, one, { page: 1, offset: 0.9, atEnd: true })).toEqual({ chapter: two, position: { page: 0, offset: 0 } })
  })

  it('stays at the end of the last chapter, which has no next one', () => {
    expect(placeToStore(chapters, three, { page: 2, offset: 0.2, atEnd: true })).toEqual({ chapter: three, position: { page: 2, offset: 0.2 } })
  })

  it('is the top of the chapter when no page list is shown', () => {
    expect(placeToStore(chapters, two, undefined)).toEqual({ chapter: two, position: { page: 0, offset: 0 } })
  })
})

describe('writing the place while scrolling', () => {
  afterEach(() => vi.useRealTimers())
  const chapter = makeChapter({ bookId: 'c1', bookNo: '1', pageCount: 9 })

  function saver() {
    vi.useFakeTimers()
    let page = 0
    const written: number[] = []
    // The second callback reads the page variable when it is called, so it reports the latest
    // scroll position, not the one at creation.
    const s = createPlaceSaver(
      (place) => written.push(place.position.page),
      () => ({ chapter, position: { page, offset: 0 } }),
    )
    const scrollTo = (p: number) => {
      page = p
      s.scrolled()
    }
    return { s, written, scrollTo }
  }

  it('writes at once, then at most every 2 s, ending with where the burst stopped', () => {
    const { written, scrollTo } = saver()
    scrollTo(1)
    expect(written).toEqual([1])
    vi.advanceTimersByTime(500)
    scrollTo(2)
    scrollTo(3)
    expect(written).toEqual([1])
    // 500 ms have already passed, so this stops 1 ms short of the interval; the next millisecond
    // releases the waiting write, which carries page 3 and skips 2.
    vi.advanceTimersByTime(PLACE_SAVE_INTERVAL_MS - 501)
    expect(written).toEqual([1])
    vi.advanceTimersByTime(1)
    expect(written).toEqual([1, 3])
  })

  it('writes nothing more once closed, not even a write that was waiting', () => {
    const { s, written, scrollTo } = saver()
    scrollTo(1)
    // This falls inside the interval and has to wait, so the 2 is written by saveNow. Closing must
    // come after it, because a closed saver ignores saveNow too.
    scrollTo(2)
    s.saveNow()
    s.close()
    scrollTo(4)
    s.saveNow()
    vi.advanceTimersByTime(10 * PLACE_SAVE_INTERVAL_MS)
    expect(written).toEqual([1, 2])
  })
})
