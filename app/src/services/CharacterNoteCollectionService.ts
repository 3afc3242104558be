import { availableNoteIdentifiers, noteIdentifier, parseNoteIdentifier } from '../models/characterNotes'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { Emitter } from '../utils/Emitter'
import { type LocalDateTime, parseIsoDateTime } from '../utils/isoDateTime'

export const NOTE_RECORDS_KEY = 'character_note_records_v2'
export const EARLIER_NOTE_COLLECTION_KEY = 'character_note_collection_v1'

const WEEKDAYS = '一二三四五六日'

/** A failed save or removal of a collected note; screens show their own message instead of this text. */
class CharacterNoteStoreError extends Error {
  override name = 'CharacterNoteStoreError'
}

type CollectionTime = LocalDateTime

/** One collected note as the screens show it. */
export class CollectedCharacterNote {
  constructor(
    readonly character: string,
    readonly text: string,
    readonly collectedAt?: Date,
  ) {}

  /** "MM.DD", or "时间未知" without a collection time. */
  get date(): string {
    const at = this.collectedAt
    return at ? `${pad2(at.getMonth() + 1)}.${pad2(at.getDate())}` : '时间未知'
  }

  /** "星期一" … "星期日", or empty without a collection time. */
  get weekday(): string {
    const at = this.collectedAt
    return at ? `星期${WEEKDAYS[(at.getDay() + 6) % 7]}` : ''
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** Local ISO 8601 without zone: YYYY-MM-DDTHH:MM:SS.mmm, plus three microsecond digits when they are not zero. */
function formatLocalDateTime(time: CollectionTime): string {
  const d = time.at
  const year = d.getFullYear()
  const y = year < 0 ? `-${String(-year).padStart(6, '0')}` : year > 9999 ? `+${year}` : String(year).padStart(4, '0')
  const ms = String(d.getMilliseconds()).padStart(3, '0')
  const micros = time.micros > 0 ? String(time.micros).padStart(3, '0') : ''
  return `${y}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${ms}${micros}`
}

/** Calendar day key of a local date-time. */
function localDay(d: Date): number {
  const key = new Date(0)
  key.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate())
  return key.getTime()
}

const DAY_MS = 86_400_000

/**
 * The collected character notes, kept under one preference key; listeners hear after the first read and after
 * every successful change.
 */
export class CharacterNoteCollectionService {
  private static current: CharacterNoteCollectionService | undefined

  static get instance(): CharacterNoteCollectionService {
    return (this.current ??= new CharacterNoteCollectionService(PreferenceStore.shared, () => new Date()))
  }

  static resetForTests(store: PreferenceStore, clock: () => Date = () => new Date()): CharacterNoteCollectionService {
    this.current = new CharacterNoteCollectionService(store, clock)
    return this.current
  }

  /** Fires after the stored records are read and after every successful collect or uncollect. */
  readonly changes = new Emitter<void>()

  private readonly collected = new Set<string>()
  private readonly times = new Map<string, CollectionTime | undefined>()
  private loadTask: Promise<void> | undefined
  private writeChain: Promise<void> = Promise.resolve()
  private isLoaded = false

  /** the stored text the collected set was last read from or written as */
  private storedText: string | undefined

  private constructor(
    private readonly prefs: PreferenceStore,
    private readonly clock: () => Date,
  ) {
    prefs.onExternalChange((keys) => {
      if (!this.isLoaded || !(keys.has(NOTE_RECORDS_KEY) || keys.has(EARLIER_NOTE_COLLECTION_KEY))) return
      // another tab collected or removed a note: read it in turn with this tab's own changes
      void this.enqueue(async () => {
        if (this.refreshFromStore()) this.changes.emit()
      })
    })
  }

  get loaded(): boolean {
    return this.isLoaded
  }

  /** Registers a change listener; the returned function removes it. */
  addListener(listener: () => void): () => void {
    return this.changes.on(listener)
  }

  /** Reads storage once; every call answers the same task. */
  load(): Promise<void> {
    return (this.loadTask ??= this.prefs.ready.then(() => this.readStorage()))
  }

  contains(character: string, text: string): boolean {
    return this.collected.has(noteIdentifier(character, text))
  }

  get count(): number {
    let n = 0
    for (const id of this.collected) if (availableNoteIdentifiers.has(id)) n++
    return n
  }

  get total(): number {
    return availableNoteIdentifiers.size
  }

  /** The collected notes, newest first; notes without time last, the later-read one first. */
  get records(): CollectedCharacterNote[] {
    const rows: { note: CollectedCharacterNote; time: number; micros: number; position: number }[] = []
    let position = 0
    for (const id of this.collected) {
      position++
      if (!availableNoteIdentifiers.has(id)) continue
      const pair = parseNoteIdentifier(id)
      if (!pair) continue
      const time = this.times.get(id)
      // a note without time counts as collected at the local start of 1970
      const ordering = time?.at.getTime() ?? new Date(1970, 0, 1).getTime()
      rows.push({
        note: new CollectedCharacterNote(pair.character, pair.text, time?.at),
        time: ordering,
        micros: time?.micros ?? 0,
        position,
      })
    }
    rows.sort((a, b) => b.time - a.time || b.micros - a.micros || b.position - a.position)
    return rows.map((r) => r.note)
  }

  /** Consecutive collecting days ending at the local day of `now`, or at the day before when `now` has none. */
  streakAt(now: Date): number {
    const days = new Set<number>()
    for (const id of this.collected) {
      const time = this.times.get(id)
      if (time) days.add(localDay(time.at))
    }
    // stepping by calendar day on UTC midnights, so a daylight-saving change never skips or repeats a day
    let day = localDay(now)
    if (!days.has(day)) day -= DAY_MS
    let streak = 0
    while (days.has(day)) {
      streak++
      day -= DAY_MS
    }
    return streak
  }

  collect(character: string, text: string): Promise<void> {
    return this.enqueue(async () => {
      await this.load()
      this.refreshFromStore()
      const id = noteIdentifier(character, text)
      if (!availableNoteIdentifiers.has(id) || this.collected.has(id)) return
      const now: CollectionTime = { at: this.clock(), micros: 0 }
      const object = this.recordsObject()
      object[id] = formatLocalDateTime(now)
      const stored = JSON.stringify(object)
      if (!(await this.prefs.setString(NOTE_RECORDS_KEY, stored))) {
        throw new CharacterNoteStoreError('Unable to save character note')
      }
      this.storedText = stored
      this.collected.add(id)
      this.times.set(id, now)
      this.changes.emit()
    })
  }

  uncollect(character: string, text: string): Promise<void> {
    return this.enqueue(async () => {
      await this.load()
      this.refreshFromStore()
      const id = noteIdentifier(character, text)
      if (!this.collected.has(id)) return
      const object = this.recordsObject(id)
      const stored = JSON.stringify(object)
      if (!(await this.prefs.setString(NOTE_RECORDS_KEY, stored))) {
        throw new CharacterNoteStoreError('Unable to remove character note')
      }
      this.storedText = stored
      this.collected.delete(id)
      this.times.delete(id)
      this.changes.emit()
    })
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.writeChain.then(operation)
    // only the caller sees a failure; the next operation still runs
    this.writeChain = run.catch(() => undefined)
    return run
  }

  /** The whole collected set as the stored object, oldest first, without `except`. */
  private recordsObject(except?: string): Record<string, string | null> {
    // a null prototype keeps an identifier such as "__proto__" an ordinary member
    const object: Record<string, string | null> = Object.create(null)
    for (const id of this.collected) {
      if (id === except) continue
      const time = this.times.get(id)
      object[id] = time ? formatLocalDateTime(time) : null
    }
    return object
  }

  /** Reads the records again when the store holds other ones than this service last saw; answers whether it did. */
  private refreshFromStore(): boolean {
    if (!this.isLoaded || this.currentStoredText() === this.storedText) return false
    this.collected.clear()
    this.times.clear()
    this.readCollected()
    return true
  }

  private currentStoredText(): string | undefined {
    if (this.prefs.containsKey(NOTE_RECORDS_KEY)) return this.prefs.getString(NOTE_RECORDS_KEY) ?? ''
    const earlier = this.prefs.getStringList(EARLIER_NOTE_COLLECTION_KEY)
    return earlier ? `earlier:${JSON.stringify(earlier)}` : undefined
  }

  private readStorage(): void {
    this.readCollected()
    this.isLoaded = true
    this.changes.emit()
  }

  private readCollected(): void {
    this.storedText = this.currentStoredText()
    if (this.prefs.containsKey(NOTE_RECORDS_KEY)) {
      this.readRecords(this.prefs.getString(NOTE_RECORDS_KEY))
    } else {
      for (const id of this.prefs.getStringList(EARLIER_NOTE_COLLECTION_KEY) ?? []) {
        this.collected.add(id)
        this.times.set(id, undefined)
      }
    }
  }

  private readRecords(text: string | undefined): void {
    let object: unknown
    try {
      object = text === undefined ? undefined : JSON.parse(text)
    } catch {
      object = undefined
    }
    if (typeof object !== 'object' || object === null || Array.isArray(object)) {
      // damaged storage: start empty and leave the value as it is until the next successful write replaces it
      console.warn(`CharacterNoteCollectionService: "${NOTE_RECORDS_KEY}" does not hold a JSON object; read as no records`)
      return
    }
    for (const [id, value] of Object.entries(object)) {
      if (!availableNoteIdentifiers.has(id)) continue
      this.collected.add(id)
      this.times.set(id, typeof value === 'string' ? parseIsoDateTime(value) : undefined)
    }
  }
}
