import { AUTHOR_TEXT } from '../models/authorText'
import { ALL_CHANNEL, type Book, makeBook } from '../models/Book'
import {
  BookListData,
  BookListEntry,
  type BookListHistoryRow,
  type NewBookListResult,
  storedInteger,
  LIST_SETTINGS_PREFIX,
  UNAVAILABLE_BOOK_NAME,
} from '../models/BookList'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { Emitter } from '../utils/Emitter'
import { derivePasswordHash, newPasswordSalt, PASSWORD_ITERATIONS, parseIterations, passwordMatches } from '../utils/passwordDigest'
import { CacheService } from './CacheService'

const LIST_NAMES_KEY = 'lumelo_collection_list_names'
const LIST_MEMBERS_PREFIX = 'lumelo_collection_list_members_'
export { LIST_SETTINGS_PREFIX }
const LIST_BOOK_PREFIX = 'lumelo_list_book_'

const DUPLICATE_LIST_MESSAGE = '已存在同名书单'
const SAVE_LIST_FAILED_MESSAGE = '保存书单失败'

const HASH_FORM = /^pbkdf2\$(\d+)\$([0-9a-f]{64})$/i

/** A refused book list write or a refused create, with the text the screens map to their own message. */
class BookListError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BookListError'
  }
}

type JsonObject = Record<string, unknown>

/** The settings text as stored, or why it cannot be read. */
type SettingsRead = { kind: 'absent' } | { kind: 'object'; object: JsonObject; text: string } | { kind: 'unreadable' }

function parseObject(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined
  } catch {
    return undefined
  }
}

function isListKey(key: string): boolean {
  return key === LIST_NAMES_KEY || [LIST_MEMBERS_PREFIX, LIST_SETTINGS_PREFIX, LIST_BOOK_PREFIX].some((prefix) => key.startsWith(prefix))
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/** The hash field's form: "pbkdf2$<iterations>$<64 hex digits>". */
function hashField(hashHex: string, iterations = PASSWORD_ITERATIONS): string {
  return `pbkdf2$${iterations}$${hashHex}`
}

async function saltedPassword(password: string): Promise<{ passwordSalt: string; passwordHash: string }> {
  const passwordSalt = newPasswordSalt()
  return { passwordSalt, passwordHash: hashField(await derivePasswordHash(password, passwordSalt)) }
}

/** The stored settings object, keys in their fixed order; a private list carries its salt and hash. */
function settingsText(settings: NewBookListResult): string {
  const object: JsonObject = { description: settings.description, private: settings.isPrivate }
  if (settings.isPrivate) {
    object.passwordSalt = settings.passwordSalt
    object.passwordHash = settings.passwordHash
  }
  return JSON.stringify(object)
}

/** The cached display data of one book, keys in their fixed order. */
function cachedBookText(book: Book): string {
  const viewCount = Number.isFinite(book.chapterCount) ? Math.trunc(book.chapterCount) : 0
  return JSON.stringify({
    id: book.id,
    name: book.name,
    coverUrl: book.coverUrl,
    viewCount,
    status: book.status,
    channel: book.channel,
    author: AUTHOR_TEXT,
  })
}

/**
 * The user's book lists, kept in the preference store and read afresh on every call. Writes run one after
 * another; `changes` fires once after each one that succeeds.
 */
export class BookListService {
  private static current: BookListService | undefined

  static get instance(): BookListService {
    return (this.current ??= new BookListService(PreferenceStore.shared))
  }

  static resetForTests(store: PreferenceStore): BookListService {
    this.current?.stopHearingClears()
    this.current = new BookListService(store)
    return this.current
  }

  /** Broadcast after every stored change and after local data was cleared; no replay. */
  readonly changes = new Emitter<void>()

  private queue: Promise<void> = Promise.resolve()
  private readonly stopHearingClears: () => void

  private constructor(private readonly prefs: PreferenceStore) {
    this.stopHearingClears = CacheService.readingDataCleared.on(() => this.notifyLocalDataCleared())
    // a list changed in another tab must reach this tab's shelf and list screens too
    prefs.onExternalChange((keys) => {
      if ([...keys].some(isListKey)) this.changes.emit()
    })
  }

  memberKey(name: string): string {
    return LIST_MEMBERS_PREFIX + name
  }

  _settingsKey(name: string): string {
    return LIST_SETTINGS_PREFIX + name
  }

  /** The list names in display order: the stored names, then lists known only by their members. */
  async names(): Promise<string[]> {
    return this.readNames()
  }

  async members(name: string): Promise<string[]> {
    return this.prefs.getStringList(this.memberKey(name)) ?? []
  }

  /** Every list with its books, each book from the collection, else the cache, else the history. */
  async load(
    collection: readonly Book[],
    history: readonly BookListHistoryRow[],
    readCounts: ReadonlyMap<string, number>,
  ): Promise<BookListData[]> {
    const collected = new Map(collection.map((book) => [book.id, book]))
    const rows = new Map<string, BookListHistoryRow>()
    for (const row of history) rows.set(String(row.id), row)

    const lists: BookListData[] = []
    for (const name of this.readNames()) {
      const settings = await this.readSettings(name)
      const entries: BookListEntry[] = []
      for (const id of this.prefs.getStringList(this.memberKey(name)) ?? []) {
        const row = rows.get(id)
        const book = collected.get(id) ?? this.memberBook(id, row)
        entries.push(BookListEntry.fromReading(book, row, readCounts.get(id) ?? 0))
      }
      lists.push(new BookListData(name, settings, entries))
    }
    return lists
  }

  /** Stores a new list first in the order; a taken name fails with "已存在同名书单" and writes nothing. */
  async create(result: NewBookListResult): Promise<void> {
    if (result.isPrivate && !result.password) throw new BookListError('私密书单需要密码')
    return this.enqueue(async () => {
      if (this.readNames().includes(result.name)) throw new BookListError(DUPLICATE_LIST_MESSAGE)
      const salted = result.isPrivate ? await saltedPassword(result.password!) : {}
      const names = this.readNames()
      const settings: NewBookListResult = { name: result.name, description: result.description, isPrivate: result.isPrivate, ...salted }
      await this._check(this.prefs.setString(this._settingsKey(result.name), settingsText(settings)))
      await this._check(this.prefs.setStringList(LIST_NAMES_KEY, [result.name, ...names]))
    })
  }

  /** Removes a list: the name goes first, so a refused later step never leaves a list without its lock. */
  async delete(name: string): Promise<void> {
    return this.enqueue(async () => {
      const names = this.readNames()
      const at = names.indexOf(name)
      if (at >= 0) names.splice(at, 1)
      await this._check(this.prefs.setStringList(LIST_NAMES_KEY, names))
      await this._check(this.prefs.remove(this.memberKey(name)))
      await this._check(this.prefs.remove(this._settingsKey(name)))
    })
  }

  /**
   * Stores the members of a list (repeats dropped) and caches the given books; a list missing from the
   * names is appended. The members go last, so a refused step leaves the old members in place.
   */
  async setMembers(name: string, ids: readonly string[], books: readonly Book[]): Promise<void> {
    return this.enqueue(async () => {
      const names = this.readNames()
      const stored = this.prefs.getStringList(LIST_NAMES_KEY)
      if (!names.includes(name)) names.push(name)
      for (const book of books) {
        // a book invented for want of data would outrank the history row's real name forever
        if (book.name === UNAVAILABLE_BOOK_NAME) continue
        await this._check(this.prefs.setString(LIST_BOOK_PREFIX + book.id, cachedBookText(book)))
      }
      if (!sameList(stored, names)) await this._check(this.prefs.setStringList(LIST_NAMES_KEY, names))
      await this._check(this.prefs.setStringList(this.memberKey(name), [...new Set(ids)]))
    })
  }

  notifyLocalDataCleared(): void {
    this.changes.emit()
  }

  /** Whether `entered` opens a private list: never for an empty text or a list without a readable hash. */
  async matchesPassword(settings: NewBookListResult, entered: string): Promise<boolean> {
    if (entered === '' || !settings.passwordHash || !settings.passwordSalt) return false
    const m = HASH_FORM.exec(settings.passwordHash)
    if (!m) return false
    const iterations = parseIterations(m[1]!)
    return iterations !== undefined && passwordMatches(entered, settings.passwordSalt, iterations, m[2]!)
  }

  /** Fails with "保存书单失败" unless the write reports success. */
  async _check(pending: Promise<boolean> | boolean): Promise<void> {
    let kept: boolean
    try {
      kept = await pending
    } catch {
      kept = false
    }
    if (!kept) throw new BookListError(SAVE_LIST_FAILED_MESSAGE)
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation).then(() => this.changes.emit())
    // only the caller hears of a failure; the next operation still runs
    this.queue = run.catch(() => undefined)
    return run
  }

  private readNames(): string[] {
    const names = [...new Set(this.prefs.getStringList(LIST_NAMES_KEY) ?? [])]
    const known = new Set(names)
    for (const key of this.prefs.getKeys()) {
      if (!key.startsWith(LIST_MEMBERS_PREFIX)) continue
      const name = key.slice(LIST_MEMBERS_PREFIX.length)
      if (known.has(name) || (this.prefs.getStringList(key)?.length ?? 0) === 0) continue
      known.add(name)
      names.push(name)
    }
    return names
  }

  private readStoredSettings(name: string): SettingsRead {
    const key = this._settingsKey(name)
    if (!this.prefs.containsKey(key)) return { kind: 'absent' }
    const stored = this.prefs.getString(key)
    const object = stored === undefined ? undefined : parseObject(stored)
    return object && stored !== undefined ? { kind: 'object', object, text: stored } : { kind: 'unreadable' }
  }

  private async readSettings(name: string): Promise<NewBookListResult> {
    const read = this.readStoredSettings(name)
    if (read.kind === 'unreadable') {
      // a damaged lock stays locked: read as private without a hash, and leave the stored text alone
      console.warn(`BookListService: settings of list "${name}" are unreadable; the list stays locked`)
      return { name, description: '', isPrivate: true }
    }
    const object = read.kind === 'object' ? read.object : {}
    const settings: NewBookListResult = {
      name,
      description: text(object.description) ?? '',
      isPrivate: object.private === true,
    }
    const plain = text(object.password)
    if (read.kind === 'object' && plain !== undefined) {
      if (settings.isPrivate && plain !== '') Object.assign(settings, await saltedPassword(plain))
      await this.migrate(name, read.text, settings)
      return settings
    }
    if (settings.isPrivate) {
      settings.passwordSalt = text(object.passwordSalt)
      settings.passwordHash = text(object.passwordHash)
    }
    return settings
  }

  /** Rewrites plain-form settings without the password; a refused write is tried again on the next load. */
  private async migrate(name: string, before: string, settings: NewBookListResult): Promise<void> {
    const key = this._settingsKey(name)
    const write = this.queue.then(async () => {
      // a list deleted or replaced meanwhile keeps what it has now
      if (this.prefs.getString(key) !== before) return
      const kept = await this.prefs.setString(key, settingsText(settings))
      if (!kept) console.warn(`BookListService: settings of list "${name}" could not be rewritten without the password`)
    })
    this.queue = write.catch(() => undefined)
    await this.queue
  }

  /** A member that is not collected: its cached record, else its history row, else the fallbacks. */
  private memberBook(id: string, row: BookListHistoryRow | undefined): Book {
    const cached = this.readCachedBook(id)
    return makeBook({
      id,
      name: text(cached.name) ?? text(row?.name) ?? UNAVAILABLE_BOOK_NAME,
      coverUrl: text(cached.coverUrl) ?? text(row?.coverUrl) ?? '',
      chapterCount: storedInteger(cached.viewCount),
      status: text(cached.status) ?? '',
      channel: text(cached.channel) ?? text(row?.channel) ?? ALL_CHANNEL,
      tags: [],
      chapters: [],
    })
  }

  private readCachedBook(id: string): JsonObject {
    const key = LIST_BOOK_PREFIX + id
    if (!this.prefs.containsKey(key)) return {}
    const stored = this.prefs.getString(key)
    const object = stored === undefined ? undefined : parseObject(stored)
    if (object) return object
    console.warn(`BookListService: cached book "${id}" is unreadable; read as absent`)
    return {}
  }
}

function sameList(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((x, i) => x === b[i])
}
