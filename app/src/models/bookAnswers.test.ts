/*
 * Sends raw catalogue items through the converters and checks which odd values get a default,
 * which drop the item and which throw `BookFormatError` and so fail the whole list. Strictness
 * differs by caller: related series demand an integer count and a text title, while
 * recommendations skip unusable items. The find-by-progress converter is asynchronous because it
 * asks for labels that `MangaMetadataService` keeps between calls, so its tests start from fresh
 * preferences. Series converters get the base URL as an argument, so expected covers do not depend
 * on the configuration.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { MangaMetadataService } from '../services/MangaMetadataService'
import {
  BookFormatError,
  categoryBooksFromItems,
  chapterFromItem,
  genreBooksFromItems,
  homeBooksFromItems,
  progressBooksFromItems,
  recommendedBooksFromItems,
  relatedBooksFromItems,
  resolvedCoverUrl,
} from './bookAnswers'

const BASE = 'http://cat.example:9000'
/**
 * `extra` is spread last, so a test can replace a default or blank it with null.
 */
const item = (extra: Record<string, unknown> = {}) => ({ seriesId: 7, title: '夏日来信', thumbnailUrl: '/covers/7.jpg', bookCount: 12, ...extra })

describe('series items of the catalogue', () => {
  it('home items: joined cover, home channel, defaults for everything else', () => {
    // The status and tags given here must not reach the book; the expected record below has both
    // empty.
    const [book] = homeBooksFromItems([item({ status: '连载中', tags: ['a'] })], BASE)
    expect(book).toEqual({
      id: '7',
      name: '夏日来信',
      title: '',
      description: '',
      coverUrl: 'http://cat.example:9000/covers/7.jpg',
      tags: [],
      chapterCount: 12,
      status: '',
      lastChapter: '',
      rating: 0,
      chapters: [],
      channel: 'pelmiq-home',
    })
    // The empty tag list is one object shared between series, so it must be frozen; `toEqual`
    // would not notice the difference.
    expect(Object.isFrozen(book?.tags)).toBe(true)
  })

  it('absent fields: empty name, bare base URL as cover, 0 chapters', () => {
    // A joined cover without a thumbnail is the base URL itself, while `resolvedCoverUrl` gives an
    // empty text for the same input.
    expect(homeBooksFromItems([{ seriesId: 'x' }], BASE)[0]).toMatchObject({ name: '', coverUrl: BASE, chapterCount: 0 })
  })

  it.each([
    ['home', (items: unknown[]) => homeBooksFromItems(items, BASE)],
    ['category', (items: unknown[]) => categoryBooksFromItems(items, BASE)],
    ['genre', (items: unknown[]) => genreBooksFromItems(items, 'pelmiq-love', BASE)],
  ])('%s: a bookCount of 12.7 is cut to 12 and a text bookCount fails the load', (_caller, convert) => {
    expect(convert([item({ bookCount: 12.7 })])[0]?.chapterCount).toBe(12)
    // The valid first item does not save the load: one bad item throws out of the whole
    // conversion.
    expect(() => convert([item(), item({ bookCount: '12' })])).toThrow(BookFormatError)
  })

  it('category and genre keep the status; genre takes tags as text and refuses a non-array', () => {
    expect(categoryBooksFromItems([item({ status: '已完结' })], BASE)[0]).toMatchObject({ status: '已完结', channel: 'rostav-all' })
    expect(genreBooksFromItems([item({ tags: ['恋爱', 3] })], 'pelmiq-love', BASE)[0]).toMatchObject({
      tags: ['恋爱', '3'],
      channel: 'pelmiq-love',
    })
    expect(() => genreBooksFromItems([item({ tags: '恋爱' })], 'pelmiq-love', BASE)).toThrow(/must be an array/)
  })

  it('related series: other series only, the first 3, integer bookCount and text title required', () => {
    const items = [1, 2, 3, 4, 5].map((n) => item({ seriesId: n, title: `t${n}` }))
    // The shown series is skipped before it counts toward the limit, so 2 is passed over and 1, 3
    // and 4 fill the three places.
    expect(relatedBooksFromItems(items, '2', BASE).map((b) => b.id)).toEqual(['1', '3', '4'])
    // The shown id must differ from the item's 7. With '7' the item would be skipped before its
    // fields are checked, and nothing would throw.
    expect(() => relatedBooksFromItems([item({ bookCount: 12.7 })], '1', BASE)).toThrow(/must be an integer/)
    expect(() => relatedBooksFromItems([item({ title: 5 })], '1', BASE)).toThrow(/must be text/)
  })

  it('recommendations skip items without a series id or title, and accept any bookCount and tags', () => {
    const books = recommendedBooksFromItems(
      [
        item({ bookCount: 12.7, tags: ['甜', 1, null, '宠'] }),
        item({ seriesId: 8, bookCount: '30' }),
        item({ seriesId: null }),
        item({ seriesId: 9, title: '' }),
        'not an object',
        item({ seriesId: 10, tags: 'x', thumbnailUrl: '' }),
      ],
      BASE,
    )
    // 12.7 becomes 0 here, not 12, because the count is parsed as text of sign and digits; '30'
    // passes the same parse. Tags that are not text are dropped, and a tags value that is no array
    // gives an empty list.
    expect(books.map((b) => [b.id, b.chapterCount, b.tags, b.coverUrl])).toEqual([
      ['7', 0, ['甜', '宠'], 'http://cat.example:9000/covers/7.jpg'],
      ['8', 30, [], 'http://cat.example:9000/covers/7.jpg'],
      ['10', 12, [], ''],
    ])
  })

  it('a series item without an identifier fails the load', () => {
    expect(() => homeBooksFromItems([{ title: 'x' }], BASE)).toThrow(/seriesId/)
  })
})

describe('find-by-progress items', () => {
  const labelsFor = (seriesId: string) => MangaMetadataService.metadataFor(seriesId)

  beforeEach(() => {
    PreferenceStore.resetForTests(new MemoryPreferenceBackend())
    // A constant draw of 0 makes the picked labels predictable; the next test expects literal
    // ones.
    MangaMetadataService.setRandomForTests(() => 0)
  })

  it('take status and the two genre words from the kept metadata, with a resolved cover', async () => {
    const [book] = await progressBooksFromItems([item({ thumbnailUrl: 'https://img.example/a.jpg' })], labelsFor, BASE)
    // The two tags come from one genre text, split at ' · '.
    expect(book).toMatchObject({ status: '连载中', tags: ['都市', '恋爱'], coverUrl: 'https://img.example/a.jpg', channel: 'pelmiq-home' })
  })

  it('a series listed twice keeps one status and genre: each item waits for the one before', async () => {
    // every pick lands elsewhere, so two picks for one series would disagree
    let draw = 0
    MangaMetadataService.setRandomForTests(() => [0.9, 0.7, 0.1, 0.4][draw++ % 4]!)
    const books = await progressBooksFromItems([item(), item({ seriesId: 8 }), item()], labelsFor, BASE)
    expect(books.map((b) => b.id)).toEqual(['7', '8', '7'])
    expect(books[2]).toMatchObject({ status: books[0]!.status, tags: books[0]!.tags })
    // Asking again afterwards shows that the books carry the label the service kept, not merely
    // that they agree with each other.
    const kept = await MangaMetadataService.metadataFor('7')
    expect(books[0]!.status).toBe(kept.status)
  })
})

describe('cover addresses', () => {
  // With and without a leading slash the result is the same only because the base has no path of
  // its own. The empty thumbnail returns early; resolving it would give the base address.
  it.each([
    ['', ''],
    ['/covers/1.jpg', 'http://cat.example:9000/covers/1.jpg'],
    ['covers/1.jpg', 'http://cat.example:9000/covers/1.jpg'],
    ['https://other.example/x.png', 'https://other.example/x.png'],
  ])('resolved form of %j is %j', (thumb, expected) => {
    expect(resolvedCoverUrl(thumb, BASE)).toBe(expected)
  })
})

describe('chapter items', () => {
  it('take identifiers as text and require an integer page count and a text title', () => {
    expect(chapterFromItem({ bookId: 55, bookNo: 3, pageCount: 18, bookTitle: '开端' })).toEqual({
      bookId: '55',
      bookTitle: '开端',
      bookNo: '3',
      pageCount: 18,
    })
    // Title and page count may be absent and get defaults; a value of the wrong type throws
    // instead, as the next two checks show.
    expect(chapterFromItem({ bookId: 'a', bookNo: '1' })).toEqual({ bookId: 'a', bookTitle: '', bookNo: '1', pageCount: 0 })
    expect(() => chapterFromItem({ bookId: 'a', bookNo: '1', pageCount: 1.5 })).toThrow(BookFormatError)
    expect(() => chapterFromItem({ bookId: 'a', bookNo: '1', bookTitle: 9 })).toThrow(BookFormatError)
  })
})
