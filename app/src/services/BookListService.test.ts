/*
 * Drives BookListService over an in-memory preference store and checks both what it returns and
 * the exact texts it leaves behind. The backend, store, service and change counter are shared
 * variables that useStore replaces together, so a test needing earlier content calls it again with
 * that content. Setting refuseKey on the backend makes writes to chosen keys fail, which shows
 * what state a half-finished operation leaves. Many tests set the counter back to zero after their
 * preparation, so it counts the operation under test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openMemoryDatabase } from '../db/node'
import { type Book, makeBook } from '../models/Book'
import { BookListData, BookListEntry, type BookListHistoryRow } from '../models/BookList'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { encodePreference, PreferenceStore } from '../prefs/PreferenceStore'
import { BookListService } from './BookListService'
import { CacheService } from './CacheService'
import { DatabaseService } from './DatabaseService'

const PASSWORD = 'kq!7月光' // no run of hex digits, so no digest can contain it by chance

let backend: MemoryPreferenceBackend
let prefs: PreferenceStore
let service: BookListService
let changes: number

/**
 * The order matters: the service is built on the new store, and the listener has to sit on the new
 * service, or changes would count for one no longer in use.
 */
function useStore(initial: Record<string, string> = {}) {
  backend = new MemoryPreferenceBackend(initial)
  prefs = PreferenceStore.resetForTests(backend)
  service = BookListService.resetForTests(prefs)
  changes = 0
  service.changes.on(() => changes++)
}

/**
 * Expected values go through the store's own encoding, so they can be compared with the raw
 * backend data. prefs.getString, in contrast, gives the text without that encoding.
 */
const s = (value: string) => encodePreference({ type: 'string', value })
const l = (value: string[]) => encodePreference({ type: 'stringList', value })
const stored = (key: string) => backend.data.get(key)

const load = (collection: Book[] = [], history: BookListHistoryRow[] = [], counts = new Map<string, number>()) =>
  service.load(collection, history, counts)

/** What a person would see of every list: its name, whether it is locked, its members. */
async function shelf() {
  // Reads through load, so a list shows up here just as the service reports it, whatever keys are
  // left in storage.
  return (await load()).map((list) => ({
    name: list.name,
    locked: list.settings.isPrivate,
    hashed: list.settings.passwordHash !== undefined,
    ids: list.entries.map((e) => e.book.id),
  }))
}

beforeEach(() => {
  useStore()
  // Unreadable stored texts are fed in on purpose below, and any warnings about them would clutter
  // the output.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the stored layout', () => {
  it('writes the exact texts of a list, its members and its cached book', async () => {
    await service.create({ name: '睡前', description: '慢慢看', isPrivate: false })
    // The fraction is dropped on the way to storage: 12.7 chapters are written as a viewCount of
    // 12. The author is not given here but is part of the stored text.
    const book = makeBook({ id: '42', name: '雨夜书店', coverUrl: 'http://c/42.jpg', chapterCount: 12.7, status: '连载中', channel: 'pelmiq-home' })
    await service.setMembers('睡前', ['42'], [book])
    // Compares the whole backend, so a stray extra key fails as well as a wrong text.
    expect(Object.fromEntries(backend.data)).toEqual({
      lumelo_book_list_settings_睡前: s('{"description":"慢慢看","private":false}'),
      lumelo_collection_list_names: l(['睡前']),
      lumelo_list_book_42: s(
        '{"id":"42","name":"雨夜书店","coverUrl":"http://c/42.jpg","viewCount":12,"status":"连载中","channel":"pelmiq-home","author":"【栖页漫坊】"}',
      ),
      lumelo_collection_list_members_睡前: l(['42']),
    })
    // One for the create and one for the member change, although the latter writes several keys.
    expect(changes).toBe(2)
  })

  it('keeps a private list behind a salted hash that nothing stored gives away', async () => {
    await service.create({ name: 'P', description: '', isPrivate: true, password: PASSWORD })
    // The salt is 32 hex digits, or 16 bytes, and the hash 64 digits, or 32 bytes. Both differ
    // from run to run, so their form is checked and not their value.
    expect(prefs.getString('lumelo_book_list_settings_P')).toMatch(
      /^\{"description":"","private":true,"passwordSalt":"[0-9a-f]{32}","passwordHash":"pbkdf2\$100000\$[0-9a-f]{64}"\}$/,
    )
    for (const value of backend.data.values()) expect(value).not.toContain(PASSWORD)
    const [list] = await load()
    // Surrounding spaces count as part of the password, and a correct beginning is not enough.
    for (const entered of [PASSWORD, '', ` ${PASSWORD}`, `${PASSWORD} `, 'kq!7']) {
      // The entered text is paired with the result so that a failure names the entry that went
      // wrong.
      expect([entered, await service.matchesPassword(list!.settings, entered)]).toEqual([entered, entered === PASSWORD])
    }
  })

  it('refuses a private list without a password and writes nothing', async () => {
    await expect(service.create({ name: 'P', description: '', isPrivate: true })).rejects.toThrow()
    // The refusal has to come before the first write, or a list without its lock could remain.
    expect(backend.data.size).toBe(0)
    expect(changes).toBe(0)
  })
})

describe('names and members', () => {
  // A is created, then B goes in front of it, and C, which setMembers had to add, goes to the end:
  // B, A, C.
  it('puts a new list first and one added by setMembers last', async () => {
    await service.create({ name: 'A', description: '', isPrivate: false })
    await service.create({ name: 'B', description: '', isPrivate: false })
    await service.setMembers('C', ['1'], [])
    expect(await service.names()).toEqual(['B', 'A', 'C'])
    // The stored order has to match too; it is not just arranged while reading.
    expect(prefs.getStringList('lumelo_collection_list_names')).toEqual(['B', 'A', 'C'])
  })

  // The repeated x is dropped and the first position kept, so the order of the remaining members
  // does not change.
  it('stores x, y, x as x, y', async () => {
    await service.setMembers('A', ['x', 'y', 'x'], [])
    expect(await service.members('A')).toEqual(['x', 'y'])
  })

  it('refuses a taken name with "已存在同名书单" and leaves storage as it was', async () => {
    await service.create({ name: 'A', description: 'first', isPrivate: false })
    // A copy, because the backend's map is live and would otherwise be compared with itself.
    const before = new Map(backend.data)
    changes = 0
    // The second description and the password would show up in the settings key if anything were
    // written before the name was checked.
    await expect(service.create({ name: 'A', description: 'second', isPrivate: true, password: PASSWORD })).rejects.toThrow('已存在同名书单')
    expect(backend.data).toEqual(before)
    expect(changes).toBe(0)
  })

  // The doubled A counts once and comes first, from the names key. Z and M follow from their
  // members keys in stored order, not sorted by name, and Empty is left out because it holds no
  // members.
  it('shows a list known only by its members key while it holds members, in the order of the keys', () => {
    useStore({
      lumelo_collection_list_names: l(['A', 'A']),
      lumelo_collection_list_members_Empty: l([]),
      lumelo_collection_list_members_Z: l(['1']),
      lumelo_collection_list_members_M: l(['2']),
      lumelo_collection_list_members_A: l(['3']),
    })
    return expect(service.names()).resolves.toEqual(['A', 'Z', 'M'])
  })

  it('deletes a list and its settings, keeping the cached books', async () => {
    await service.create({ name: 'A', description: '', isPrivate: false })
    await service.setMembers('A', ['1'], [makeBook({ id: '1', name: 'one' })])
    await service.delete('A')
    expect(await service.names()).toEqual([])
    // The names key stays behind and the cached book is kept, while the members and settings keys
    // are gone.
    expect([...backend.data.keys()].sort()).toEqual(['lumelo_collection_list_names', 'lumelo_list_book_1'])
  })
})

describe('loading', () => {
  // Returns its argument unchanged; it is there so that the compiler checks each literal as a
  // history row.
  const row = (fields: BookListHistoryRow) => fields

  // Each member has its source. Book c is in the collection and the cache, and the collection
  // wins; k is cached, so its history row is ignored and 9.9 becomes 9. For h the later of two
  // rows is used whole: the channel x of the earlier one is not carried over. The last id is known
  // nowhere and gets the placeholder name.
  it('takes each book from the collection, then the cache, then the history, then the fallbacks', async () => {
    useStore({
      lumelo_collection_list_members_A: l(['c', 'k', 'h', 'none']),
      lumelo_list_book_c: s('{"name":"cached c"}'),
      lumelo_list_book_k: s('{"id":"k","name":"cached k","coverUrl":"k.jpg","viewCount":9.9,"status":"完结","channel":"romance"}'),
    })
    const [list] = await load(
      [makeBook({ id: 'c', name: 'collected c', chapterCount: 4 })],
      [row({ id: 'k', name: 'row k', coverUrl: 'rk.jpg' }), row({ id: 'h', name: 'old', channel: 'x' }), row({ id: 'h', name: 'row h', coverUrl: 'h.jpg' })],
    )
    expect(list!.entries.map(({ book }) => [book.id, book.name, book.coverUrl, book.chapterCount, book.status, book.channel])).toEqual([
      ['c', 'collected c', '', 4, '', 'rostav-all'],
      ['k', 'cached k', 'k.jpg', 9, '完结', 'romance'],
      ['h', 'row h', 'h.jpg', 0, '', 'rostav-all'],
      ['none', '漫画信息暂不可用', '', 0, '', 'rostav-all'],
    ])
  })

  it('never caches a book it had to invent, so the history name shows once it is known', async () => {
    await service.setMembers('A', ['9'], [])
    const [invented] = await load()
    // Hands the invented book back as a screen would after editing the list; were it cached, it
    // would outrank the history from then on.
    await service.setMembers('A', ['9'], invented!.entries.map((e) => e.book))
    expect(stored('lumelo_list_book_9')).toBeUndefined()
    // The history id is the number 9 while the member is the text '9'; they still have to match.
    const [later] = await load([], [{ id: 9, name: '真名' }])
    expect(later!.entries[0]!.name).toBe('真名')
  })

  // When the settings cannot be read, the list counts as private and has no hash to match, so no
  // password opens it. That is the cautious side: a damaged text must not unlock a list. The
  // stored text is left alone, so loading destroys nothing. The last case is valid JSON but not an
  // object.
  it.each(['{', 'null', '[]', '"text"'])('settings %s read as a locked list and stay as stored', async (text) => {
    useStore({ lumelo_collection_list_members_A: l(['1']), lumelo_book_list_settings_A: s(text) })
    const [list] = await load()
    expect(list!.settings).toEqual({ name: 'A', description: '', isPrivate: true })
    expect(await service.matchesPassword(list!.settings, text)).toBe(false)
    expect(stored('lumelo_book_list_settings_A')).toBe(s(text))
  })

  // The lookup moves on to the history as if nothing were cached, and the damaged text is not
  // overwritten.
  it.each(['{', 'null', '[]'])('a cached book %s reads as absent', async (text) => {
    useStore({ lumelo_collection_list_members_A: l(['1']), lumelo_list_book_1: s(text) })
    const [list] = await load([], [{ id: '1', name: 'from history' }])
    expect(list!.entries[0]!.name).toBe('from history')
    expect(stored('lumelo_list_book_1')).toBe(s(text))
  })

  // Loading is what migrates: the plain password is replaced by salt and hash in the returned
  // settings, and the same is written back. If that write is refused, the old text stays for a
  // later load, yet the list still opens in this one.
  it.each([
    ['kept', true],
    ['refused', false],
  ])('migrates plain-form settings to the salted form when the write is %s, and opens either way', async (_, kept) => {
    const plain = `{"description":"旧","private":true,"password":"${PASSWORD}"}`
    useStore({ lumelo_collection_list_names: l(['A']), lumelo_book_list_settings_A: s(plain) })
    if (!kept) backend.refuseKey = (key) => key === 'lumelo_book_list_settings_A'
    const [list] = await load()
    expect(list!.settings).toMatchObject({ description: '旧', isPrivate: true })
    expect(list!.settings.password).toBeUndefined()
    expect(await service.matchesPassword(list!.settings, PASSWORD)).toBe(true)
    const now = prefs.getString('lumelo_book_list_settings_A')!
    if (kept) {
      expect(now).toMatch(/^\{"description":"旧","private":true,"passwordSalt":"[0-9a-f]{32}","passwordHash":"pbkdf2\$100000\$[0-9a-f]{64}"\}$/)
      expect(now).not.toContain(PASSWORD)
      // Loads again to prove that the written form can be read back and matched, not just the copy
      // in memory.
      const [again] = await load()
      expect(await service.matchesPassword(again!.settings, PASSWORD)).toBe(true)
    } else {
      expect(now).toBe(plain)
    }
    // The migration alters how the settings are stored, not what a screen shows, so listeners are
    // not told.
    expect(changes).toBe(0)
  })
})

describe('reading progress', () => {
  const book = (chapterCount: number) => makeBook({ id: 'b', name: 'n', chapterCount })

  // The first list of a row is followed by the read count, the book's chapter count and the
  // expected last chapter, read chapters, percent and total. In the first row chapter 7 outweighs
  // 3 read, and 7 of 10 gives 70. In the fifth the history has no total, so the book's 5 is used
  // and 9 read are cut to 5, or 100 percent. With a total of 0 both read and percent are 0, while
  // the last chapter stays 7.
  it.each([
    ['last chapter 7 beats 3 read of 10', { lastChapter: '第7话', furthestChapter: 0, totalChapters: 10 }, 3, 0, [7, 7, 70, 10]],
    ['no chapters anywhere', { lastChapter: '第7话', furthestChapter: 0, totalChapters: 0 }, 3, 0, [7, 0, 0, 0]],
    ['one of three', { furthestChapter: 1, totalChapters: 3 }, 0, 0, [0, 1, 33, 3]],
    ['three of three', { furthestChapter: 3, totalChapters: 3 }, 0, 0, [0, 3, 100, 3]],
    ['more read than there are', { furthestChapter: 2 }, 9, 5, [0, 5, 100, 5]],
    ['no history row', null, 2, 4, [0, 2, 50, 4]],
  ])('%s', (_, history, readCount, chapterCount, [last, read, percent, total]) => {
    const entry = BookListEntry.fromReading(book(chapterCount as number), history as BookListHistoryRow | null, readCount as number)
    expect([entry.lastChapterNumber, entry.readChapters, entry.percent, entry.totalChapters]).toEqual([last, read, percent, total])
  })

  it('sums a list: completed, started and progress follow the entries as they change', () => {
    const entry = (last: number, percent: number, read: number, total: number) => new BookListEntry('n', last, percent, book(0), read, total)
    const list = new BookListData('A', { name: 'A', description: '', isPrivate: false }, [entry(0, 0, 0, 0), entry(0, 0, 0, 0)])
    // With no chapters the progress is 0 and not the NaN that 0 / 0 would give.
    expect([list.completed, list.started, list.progress]).toEqual([0, 0, 0])
    // Each added entry counts as started for its own reason: a last chapter, a percentage or read
    // chapters. The totals are 3 + 0 + 2 + 3 = 8, and the reads 3 + 0 + 2 + 1 = 6, because 9 read
    // of 2 count as 2.
    list.entries.push(entry(3, 100, 3, 3), entry(5, 0, 0, 0), entry(0, 50, 9, 2), entry(0, 0, 1, 3))
    expect([list.completed, list.started, list.totalChapters, list.readChapters]).toEqual([1, 4, 8, 6])
    expect(list.progress).toBe(6 / 8)
  })
})

describe('a refused write', () => {
  const refuse = (key: string) => {
    // Matches the exact key, so the other writes of the same operation go through.
    backend.refuseKey = (k) => k === key
  }

  // Whichever of the two writes fails, the half-made list must not appear, neither by name nor as
  // an unlocked list.
  it.each(['lumelo_book_list_settings_N', 'lumelo_collection_list_names'])('while creating (%s) fails and leaves no list', async (key) => {
    await service.create({ name: 'A', description: '', isPrivate: false })
    changes = 0
    refuse(key)
    await expect(service.create({ name: 'N', description: '', isPrivate: true, password: PASSWORD })).rejects.toThrow('保存书单失败')
    expect(changes).toBe(0)
    expect(await shelf()).toEqual([{ name: 'A', locked: false, hashed: false, ids: [] }])
  })

  it.each(['lumelo_list_book_y', 'lumelo_collection_list_names', 'lumelo_collection_list_members_A'])(
    'while storing members (%s) fails and keeps the old members',
    async (key) => {
      // A is known by its members key alone, so setMembers has to write the new book, the names
      // and the members. Each of these is refused in turn.
      useStore({ lumelo_collection_list_names: l(['B']), lumelo_collection_list_members_A: l(['x']) })
      refuse(key)
      await expect(service.setMembers('A', ['x', 'y'], [makeBook({ id: 'y', name: 'why' })])).rejects.toThrow('保存书单失败')
      expect(changes).toBe(0)
      // B comes first as the named list and is empty; A still holds x without y.
      expect((await shelf()).map((list) => list.ids)).toEqual([[], ['x']])
    },
  )

  // The lock lives in the settings, so they have to outlast the names and members. If one of those
  // cannot be removed, the list stays complete and locked. If just the settings remain, there is
  // no list left to show, which is why the last row expects an empty shelf.
  it.each([
    ['lumelo_collection_list_names', [{ name: 'P', locked: true, hashed: true, ids: ['x'] }]],
    ['lumelo_collection_list_members_P', [{ name: 'P', locked: true, hashed: true, ids: ['x'] }]],
    ['lumelo_book_list_settings_P', []],
  ])('while deleting (%s) fails and leaves the list locked or gone', async (key, after) => {
    await service.create({ name: 'P', description: '', isPrivate: true, password: PASSWORD })
    await service.setMembers('P', ['x'], [])
    changes = 0
    refuse(key)
    await expect(service.delete('P')).rejects.toThrow('保存书单失败')
    expect(changes).toBe(0)
    expect(await shelf()).toEqual(after)
  })
})

describe('operations at the same time', () => {
  it('lands two creates and a members change started together', async () => {
    await Promise.all([
      service.create({ name: 'A', description: '', isPrivate: true, password: PASSWORD }),
      service.create({ name: 'B', description: '', isPrivate: false }),
      service.setMembers('C', ['1'], []),
    ])
    // The result follows the order of the calls: B stands in front of A, so it was added after A,
    // although A also had a password to hash.
    expect(await service.names()).toEqual(['B', 'A', 'C'])
    expect(changes).toBe(3)
  })

  // Members written after the delete would bring the list back through its members key, with the
  // settings that held its lock already gone.
  it('a delete overlapping a members change never brings a private list back unlocked', async () => {
    await service.create({ name: 'P', description: '', isPrivate: true, password: PASSWORD })
    await Promise.all([service.setMembers('P', ['x', 'y'], []), service.delete('P')])
    expect(await shelf()).toEqual([])
  })

  it('a failed operation does not stop the next one', async () => {
    await service.create({ name: 'A', description: '', isPrivate: false })
    // The first create fails on the taken name; the one queued behind it has to run regardless.
    const results = await Promise.allSettled([
      service.create({ name: 'A', description: '', isPrivate: false }),
      service.create({ name: 'B', description: '', isPrivate: false }),
    ])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled'])
    expect(await service.names()).toEqual(['B', 'A'])
  })
})

describe('clearing local data', () => {
  async function cacheService() {
    const db = DatabaseService.resetForTests(await openMemoryDatabase())
    // Works on the same preference store as the service but is given no reference to it.
    return new CacheService({ database: () => db, prefs: async () => prefs })
  }

  it('installs itself, so a clear sends one change', async () => {
    useStore()
    await service.create({ name: 'A', description: '', isPrivate: false })
    changes = 0
    await (await cacheService()).clearReadingData()
    // The test connects nothing, so the service must have arranged for itself to hear of the
    // clear, and several removed keys still make one notification.
    expect(changes).toBe(1)
    expect(await service.names()).toEqual([])
  })

  it('a clear stopped part-way still sends one change, and a list that stays keeps its lock', async () => {
    await service.create({ name: 'P', description: '', isPrivate: true, password: PASSWORD })
    await service.setMembers('P', ['x'], [])
    // Gives the clear a key outside the lists, so that there is more to remove than the list being
    // refused.
    await prefs.setBool('lumelo_liked_1', true)
    changes = 0
    backend.refuseKey = (key) => key === 'lumelo_collection_list_members_P'
    await expect((await cacheService()).clearReadingData()).rejects.toThrow('Failed to remove reading data')
    // Screens have to reload even after a failed clear, since part of the data may be gone.
    expect(changes).toBe(1)
    // The members could not be removed, so the settings have to stay with them; otherwise the
    // private list would reappear without its password.
    expect(await shelf()).toEqual([{ name: 'P', locked: true, hashed: true, ids: ['x'] }])
  })
})

describe('lists changed in another tab', () => {
  it('tell the screens of this tab once per change of a list key, and not for other keys', async () => {
    let otherTab: (keys: ReadonlyMap<string, string | undefined>) => void = () => {}
    const watched = Object.assign(new MemoryPreferenceBackend(), {
      // Captures the listener the store registers, so the test can play the other tab by calling
      // it with changed keys.
      watch(listener: typeof otherTab) {
        otherTab = listener
        return () => {}
      },
    })
    const store = PreferenceStore.resetForTests(watched)
    const lists = BookListService.resetForTests(store)
    // A counter of its own, because the shared one listens to the service made in beforeEach.
    let heard = 0
    lists.changes.on(() => heard++)
    otherTab(new Map([['lumelo_liked_1', 'b:1']]))
    expect(heard).toBe(0)
    otherTab(new Map([['lumelo_collection_list_names', l(['A'])]]))
    otherTab(new Map([['lumelo_collection_list_members_A', l(['x'])]]))
    // Waits because the notification need not arrive within the call that reports the change. Two
    // list keys changed, so two are expected.
    await vi.waitFor(() => expect(heard).toBe(2))
    // The backend was not written to here, so the name can come just from the values the other tab
    // passed along.
    expect(await lists.names()).toEqual(['A'])
  })
})
