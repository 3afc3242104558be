/*
 * Runs the note collection service over a real PreferenceStore and an in-memory backend, and
 * checks loading, changing, ordering and streaks. Expectations cover both what the service answers
 * and the exact encoded text left in the backend, so the stored format is pinned too. A typical
 * case seeds that text through setup, loads it, collects or uncollects, then compares records,
 * writes and notifications. Time comes from a clock object the cases move by hand, and a restart
 * puts a second service over the same backend to show what survives.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { noteCharacters } from '../models/characterNotes'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import {
  CharacterNoteCollectionService,
  EARLIER_NOTE_COLLECTION_KEY,
  NOTE_RECORDS_KEY,
} from './CharacterNoteCollectionService'

// a zone with daylight saving, so calendar-day rules meet a 23-hour day (2026-03-29)
const originalTz = process.env.TZ
// The cases build dates from local parts and compare local days, so another machine zone could
// change the expected values.
process.env.TZ = 'Europe/Berlin'
afterAll(() => {
  process.env.TZ = originalTz
})

/**
 * The cast to a tuple gives the three entries a type without undefined. The third character needs
 * at least ten notes, because notes[9] is read.
 */
const [linWan, jiangYu, chenLele] = noteCharacters as [
  (typeof noteCharacters)[0],
  (typeof noteCharacters)[0],
  (typeof noteCharacters)[0],
]
const note = (c: typeof linWan, i: number) => ({ character: c.displayName, text: c.notes[i]! })
/**
 * Spells the identifier out by hand, a compact JSON array of character then text, so a change to
 * the stored form makes the cases fail.
 */
const id = (n: { character: string; text: string }) => JSON.stringify([n.character, n.text])

/** Memory storage that keeps every written value, can refuse a number of writes and play another tab's write. */
class RecordingBackend extends MemoryPreferenceBackend {
  /**
   * Holds accepted writes only, as key=encoded in the order they came.
   */
  readonly writes: string[] = []
  /**
   * How many coming writes to refuse. Each refusal uses one up, so 1 fails the next write and lets
   * the one after it through.
   */
  refuseNext = 0
  private otherTabListener: ((changes: ReadonlyMap<string, string | undefined>) => void) | undefined

  watch(listener: (changes: ReadonlyMap<string, string | undefined>) => void): () => void {
    this.otherTabListener = listener
    return () => {}
  }

  /**
   * Sets the data directly, past write, so it uses up no refusal and does not show in writes. The
   * value is in place before the listener runs.
   */
  writtenByOtherTab(key: string, encoded: string): void {
    this.data.set(key, encoded)
    this.otherTabListener?.(new Map([[key, encoded]]))
  }

  override write(key: string, encoded: string): boolean {
    if (this.refuseNext > 0) {
      this.refuseNext--
      return false
    }
    const ok = super.write(key, encoded)
    if (ok) this.writes.push(`${key}=${encoded}`)
    return ok
  }
}

/**
 * The service asks for clock.now at each collect, so assigning a new Date to it moves the time
 * without building another service. The listener is added before any load, so the first read
 * counts as one change.
 */
function setup(initial: Record<string, string> = {}) {
  const backend = new RecordingBackend(initial)
  const clock = { now: new Date(2026, 2, 29, 12, 0) }
  const service = CharacterNoteCollectionService.resetForTests(new PreferenceStore(backend), () => clock.now)
  const changes = vi.fn()
  service.addListener(changes)
  const restart = () => CharacterNoteCollectionService.resetForTests(new PreferenceStore(backend), () => clock.now)
  return { backend, clock, service, changes, restart }
}

/**
 * The text starts with the two-character type mark "s:", which has to go before JSON.parse. Call
 * it only once something is stored under the key.
 */
const stored = (backend: MemoryPreferenceBackend): Record<string, string | null> =>
  JSON.parse(backend.data.get(NOTE_RECORDS_KEY)!.slice(2))

const earlier = (...ids: string[]) => ({ [EARLIER_NOTE_COLLECTION_KEY]: `l:${JSON.stringify(ids)}` })

afterEach(() => vi.restoreAllMocks())

describe('loading', () => {
  it('with nothing stored has no records, 30 available notes, no streak, and notifies once', async () => {
    const { service, changes } = setup()
    expect(service.loaded).toBe(false)
    // Both calls get the same task, so storage is read once and listeners hear one change, not
    // two.
    await Promise.all([service.load(), service.load()])
    expect(service.loaded).toBe(true)
    expect(service.records).toEqual([])
    expect([service.count, service.total, service.streakAt(new Date(2026, 2, 29))]).toEqual([0, 30, 0])
    expect(changes).toHaveBeenCalledTimes(1)
  })

  it('takes the earlier key without times, newest read first, and moves it with nulls at the first collect', async () => {
    const a = note(linWan, 0)
    const b = note(jiangYu, 3)
    const c = note(chenLele, 9)
    const { service, backend } = setup(earlier(id(a), id(b), id(c)))
    await service.load()

    // Without times the three tie on the local start of 1970, and the position in the set decides:
    // c was read third, so it comes first.
    expect(service.count).toBe(3)
    expect(service.records.map((r) => [r.character, r.text, r.date, r.weekday])).toEqual([
      [c.character, c.text, '时间未知', ''],
      [b.character, b.text, '时间未知', ''],
      [a.character, a.text, '时间未知', ''],
    ])

    // A collect writes the whole set, which is what moves the old entries to the new key. They
    // keep their reading order, and the new note goes last.
    await service.collect(linWan.displayName, linWan.notes[1]!)
    expect(Object.entries(stored(backend))).toEqual([
      [id(a), null],
      [id(b), null],
      [id(c), null],
      [id(note(linWan, 1)), '2026-03-29T12:00:00.000'],
    ])
  })

  it('ignores an unknown identifier of the earlier key, writes it once more, and drops it at the next start', async () => {
    const known = note(linWan, 2)
    const { service, backend, restart } = setup(earlier('["路人","不在表里"]', id(known)))
    await service.load()
    expect(service.count).toBe(1)
    expect(service.records.map((r) => r.text)).toEqual([known.text])

    // The earlier key is read unfiltered, so the unknown identifier sits in the set, hidden from
    // count and records, and is written along with the rest.
    await service.collect(jiangYu.displayName, jiangYu.notes[0]!)
    expect(Object.keys(stored(backend))).toEqual(['["路人","不在表里"]', id(known), id(note(jiangYu, 0))])

    // The second service reads the records key, where unknown identifiers are skipped, so its next
    // write no longer contains this one.
    const next = restart()
    await next.load()
    await next.uncollect(jiangYu.displayName, jiangYu.notes[0]!)
    expect(Object.keys(stored(backend))).toEqual([id(known)])
  })

  it.each([
    ['not JSON', 's:{broken'],
    ['a JSON array', `s:${JSON.stringify([id(note(linWan, 0))])}`],
    ['JSON null', 's:null'],
    ['a list value', 'l:["a"]'],
  ])('reads %s under the records key as no records and keeps it until a write succeeds', async (_, damaged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The earlier key holds a good note here, yet the count stays 0: the records key wins by being
    // present, even when its value is unusable.
    const { service, backend } = setup({ [NOTE_RECORDS_KEY]: damaged, ...earlier(id(note(linWan, 5))) })
    await service.load()
    expect([service.loaded, service.count]).toEqual([true, 0])
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(NOTE_RECORDS_KEY))

    backend.refuseNext = 1
    await expect(service.collect(linWan.displayName, linWan.notes[0]!)).rejects.toThrow()
    expect(backend.data.get(NOTE_RECORDS_KEY)).toBe(damaged)

    await service.collect(linWan.displayName, linWan.notes[0]!)
    expect(Object.keys(stored(backend))).toEqual([id(note(linWan, 0))])
  })

  // In each row the note stays collected; only its time can be lost. 23:30Z on 9 March is 00:30 on
  // the 10th in Berlin, hence 03.10 and a Tuesday. 30 February does not roll over into March, and
  // a number is not taken as a timestamp.
  it.each([
    ['2026-03-07T10:00:00.000', '03.07', '星期六'],
    ['2026-03-07 09:05', '03.07', '星期六'],
    ['2026-03-09T23:30:00.000Z', '03.10', '星期二'],
    ['2026-02-30T10:00:00.000', '时间未知', ''],
    ['yesterday', '时间未知', ''],
    [1_772_000_000_000, '时间未知', ''],
    [null, '时间未知', ''],
  ])('reads the stored time %j as date %s %s', async (time, date, weekday) => {
    const n = note(jiangYu, 4)
    const { service } = setup({ [NOTE_RECORDS_KEY]: `s:${JSON.stringify({ [id(n)]: time })}` })
    await service.load()
    expect(service.records.map((r) => [r.date, r.weekday])).toEqual([[date, weekday]])
  })
})

describe('collecting and uncollecting', () => {
  it('stores the identifier as compact JSON with the characters written as they are', async () => {
    const { service, backend, changes } = setup()
    // No load call is needed first, because collect waits for the load itself.
    await service.collect(linWan.displayName, linWan.notes[0]!)
    expect(backend.data.get(NOTE_RECORDS_KEY)).toBe(
      `s:{"[\\"林晚\\",\\"${linWan.notes[0]}\\"]":"2026-03-29T12:00:00.000"}`,
    )
    expect(service.contains(linWan.displayName, linWan.notes[0]!)).toBe(true)
    expect(changes).toHaveBeenCalledTimes(2) // the read, then the collect
  })

  // A Date holds milliseconds only, so .250125 is kept as 250 in the Date and 125 beside it.
  // Collecting another note rewrites this one too, and would cut it to .250 without that second
  // part.
  it('keeps the microseconds of a stored time when the object is written again', async () => {
    const n = note(chenLele, 1)
    const { service, backend } = setup({ [NOTE_RECORDS_KEY]: `s:${JSON.stringify({ [id(n)]: '2025-11-02T08:15:30.250125' })}` })
    await service.collect(linWan.displayName, linWan.notes[3]!)
    expect(stored(backend)[id(n)]).toBe('2025-11-02T08:15:30.250125')
  })

  // The identifier joins character and text, so a real text under the wrong character is as
  // unknown as an invented one.
  it.each([
    ['collect of a collected note', (s: CharacterNoteCollectionService) => s.collect(linWan.displayName, linWan.notes[0]!)],
    ['collect of a text not in the table', (s: CharacterNoteCollectionService) => s.collect(linWan.displayName, '不在表里')],
    ['collect under the wrong character', (s: CharacterNoteCollectionService) => s.collect(jiangYu.displayName, linWan.notes[0]!)],
    ['uncollect of a note not collected', (s: CharacterNoteCollectionService) => s.uncollect(linWan.displayName, linWan.notes[1]!)],
  ])('%s succeeds without a write or a notification', async (_, operation) => {
    const { service, backend, changes } = setup({
      [NOTE_RECORDS_KEY]: `s:${JSON.stringify({ [id(note(linWan, 0))]: '2026-03-28T10:00:00.000' })}`,
    })
    await service.load()
    // Drops the notification of the load, so that only the operation under test is counted.
    changes.mockClear()
    await expect(operation(service)).resolves.toBeUndefined()
    expect(backend.writes).toEqual([])
    expect(changes).not.toHaveBeenCalled()
  })

  it('runs a collect and an uncollect queued back to back as two writes in that order', async () => {
    const { service, backend } = setup()
    const n = note(chenLele, 6)
    // Both calls enter the queue at once, and the uncollect starts after the collect has finished.
    // Run side by side, it could find nothing to remove and return without writing. Removing the
    // last note leaves an empty object under the key.
    await Promise.all([service.collect(n.character, n.text), service.uncollect(n.character, n.text)])
    expect(backend.writes).toEqual([
      `${NOTE_RECORDS_KEY}=s:${JSON.stringify({ [id(n)]: '2026-03-29T12:00:00.000' })}`,
      `${NOTE_RECORDS_KEY}=s:{}`,
    ])
    expect([service.contains(n.character, n.text), service.count]).toEqual([false, 0])
  })

  it.each([
    ['collect', 'Unable to save character note', (s: CharacterNoteCollectionService) => s.collect(jiangYu.displayName, jiangYu.notes[2]!)],
    ['uncollect', 'Unable to remove character note', (s: CharacterNoteCollectionService) => s.uncollect(linWan.displayName, linWan.notes[0]!)],
  ])('a refused %s write fails with its message, leaves memory as it was, and the next queued change still runs', async (_, message, operation) => {
    const { service, backend, changes } = setup({
      [NOTE_RECORDS_KEY]: `s:${JSON.stringify({ [id(note(linWan, 0))]: '2026-03-28T10:00:00.000' })}`,
    })
    await service.load()
    changes.mockClear()
    const before = service.records
    backend.refuseNext = 1

    // The second change is queued before the first has failed, which shows that a rejection does
    // not stop the queue. The single refusal is used up by the first write.
    const failing = operation(service)
    const following = service.collect(chenLele.displayName, chenLele.notes[0]!)
    await expect(failing).rejects.toThrow(message)
    await following

    // The following note is from 29 March and the seeded one from the 28th, so the new one comes
    // first and the rest must equal the earlier list.
    expect(service.records.slice(1)).toEqual(before)
    expect(service.records[0]?.text).toBe(chenLele.notes[0])
    expect(changes).toHaveBeenCalledTimes(1)
  })
})

describe('another tab', () => {
  it('a note collected there shows here, listeners hear it, and the next collect here keeps it', async () => {
    const { service, backend, changes } = setup({
      [NOTE_RECORDS_KEY]: `s:${JSON.stringify({ [id(note(linWan, 0))]: '2026-03-28T10:00:00.000' })}`,
    })
    // Changes from another tab are ignored until the first read is done, so the load has to finish
    // before one is played.
    await service.load()
    changes.mockClear()
    const there = { [id(note(linWan, 0))]: '2026-03-28T10:00:00.000', [id(note(jiangYu, 4))]: '2026-03-29T09:00:00.000' }
    backend.writtenByOtherTab(NOTE_RECORDS_KEY, `s:${JSON.stringify(there)}`)
    // The refresh runs through the service's queue and is not finished when writtenByOtherTab
    // returns, so the count is polled.
    await vi.waitFor(() => expect(service.count).toBe(2))
    expect(changes).toHaveBeenCalledTimes(1)

    await service.collect(chenLele.displayName, chenLele.notes[2]!)
    expect(Object.keys(stored(backend))).toEqual([id(note(linWan, 0)), id(note(jiangYu, 4)), id(note(chenLele, 2))])
  })
})

describe('records and streak', () => {
  // The clock stands still, so both times are equal and the later place in the set decides.
  it('lists two notes collected at the same time with the later one first', async () => {
    const { service } = setup()
    await service.collect(jiangYu.displayName, jiangYu.notes[7]!)
    await service.collect(linWan.displayName, linWan.notes[7]!)
    expect(service.records.map((r) => r.character)).toEqual([linWan.displayName, jiangYu.displayName])
  })

  // The count starts at today, or at yesterday when today has no note. With days 28 and 30 and now
  // on the 30th, the 29th is missing and the streak is 1. The last row crosses the 23-hour day: 24
  // hours before local midnight of the 30th is 23:00 on the 28th, which would skip the 29th.
  it.each([
    ['23:59 yesterday and 00:01 today', [new Date(2026, 2, 28, 23, 59), new Date(2026, 2, 29, 0, 1)], new Date(2026, 2, 29, 8), 2],
    ['today and two days ago', [new Date(2026, 2, 28, 9), new Date(2026, 2, 30, 9)], new Date(2026, 2, 30, 12), 1],
    ['yesterday and the day before, none today', [new Date(2026, 2, 28, 9), new Date(2026, 2, 29, 9)], new Date(2026, 2, 30, 23, 59), 2],
    ['neither today nor yesterday', [new Date(2026, 2, 27, 9), new Date(2026, 2, 28, 9)], new Date(2026, 2, 30, 0, 30), 0],
    ['three days around the clock change', [new Date(2026, 2, 28, 23, 50), new Date(2026, 2, 29, 0, 10), new Date(2026, 2, 30, 0, 10)], new Date(2026, 2, 30, 0, 30), 3],
  ])('notes collected %s give the expected streak', async (_, times, now, streak) => {
    const { service, clock, restart } = setup()
    // Each time gets a different note, since collecting the same one again changes nothing. The
    // await matters too: the clock is read inside the queued operation, before the next turn moves
    // it.
    for (const [i, at] of times.entries()) {
      clock.now = at
      await service.collect(linWan.displayName, linWan.notes[i]!)
    }
    expect(service.streakAt(now)).toBe(streak)
    // Repeats the count from the stored text, so writing and parsing the times must keep their
    // local days.
    const reread = restart()
    await reread.load()
    expect(reread.streakAt(now)).toBe(streak)
  })
})
