/** @vitest-environment happy-dom */
import { beforeEach, describe, expect, it } from 'vitest'
import { LocalStoragePreferenceBackend, MemoryPreferenceBackend } from './PreferenceBackend'
import { decodePreference, encodePreference, PreferenceStore, type PreferenceValue } from './PreferenceStore'

// The memory back-end answers with a plain Map and plain booleans, so a store built on it is
// loaded when its constructor returns, and these tests read it without awaiting `ready`.
describe('PreferenceStore', () => {
  let backend: MemoryPreferenceBackend
  let store: PreferenceStore

  beforeEach(() => {
    backend = new MemoryPreferenceBackend()
    store = new PreferenceStore(backend)
  })

  it('keeps each value with its type across a reload', async () => {
    await store.setBool('b', true)
    await store.setInt('i', 1)
    await store.setDouble('d', 1)
    // Starts with the tag of a bool on purpose: it is stored as `s:b:1 looks like a bool`, and
    // decoding cuts off just the first two characters.
    await store.setString('s', 'b:1 looks like a bool')
    await store.setStringList('l', ['x', '', '逗号,'])
    // A second store over the same back-end stands for a reload, since it shares no memory with
    // the first.
    const reloaded = new PreferenceStore(backend)
    expect(reloaded.getBool('b')).toBe(true)
    expect(reloaded.getInt('i')).toBe(1)
    // Both numbers are 1, but they are stored as `i:1` and `d:1`; a getter of the other type
    // answers undefined instead of converting.
    expect(reloaded.getDouble('i')).toBeUndefined()
    expect(reloaded.getDouble('d')).toBe(1)
    expect(reloaded.getInt('d')).toBeUndefined()
    expect(reloaded.getString('s')).toBe('b:1 looks like a bool')
    expect(reloaded.getStringList('l')).toEqual(['x', '', '逗号,'])
    expect(reloaded.getKeys()).toEqual(new Set(['b', 'i', 'd', 's', 'l']))
  })

  it('lists and removes keys', async () => {
    await store.setBool('a', true)
    await store.setString('lumelo_tags_1', 'x')
    expect(await store.remove('a')).toBe(true)
    expect(store.getKeys()).toEqual(new Set(['lumelo_tags_1']))
    expect(store.containsKey('a')).toBe(false)
    expect(new PreferenceStore(backend).getKeys()).toEqual(new Set(['lumelo_tags_1']))
  })

  it('answers false for a refused write and keeps showing what is stored', async () => {
    await store.setString('k', 'old')
    // Set only after `old` was kept. The refusal comes back synchronously, so `write` returns
    // before touching memory and there is nothing to roll back.
    backend.refuseWrites = true
    expect(await store.setString('k', 'new')).toBe(false)
    expect(await store.remove('k')).toBe(false)
    expect(store.getString('k')).toBe('old')
  })

  // The setters refuse these before the back-end is asked: 2 ** 60 lies beyond the safe integers,
  // and JSON would turn NaN or infinity into `null`, which decoding drops as not a number.
  it.each([
    ['an unsafe integer', (s: PreferenceStore) => s.setInt('k', 2 ** 60)],
    ['NaN', (s: PreferenceStore) => s.setDouble('k', Number.NaN)],
    ['infinity', (s: PreferenceStore) => s.setDouble('k', Number.POSITIVE_INFINITY)],
  ])('refuses %s, which would not survive a reload', async (_name, write) => {
    expect(await write(store)).toBe(false)
    expect(store.containsKey('k')).toBe(false)
  })

  it('hands out copies of lists', async () => {
    await store.setStringList('l', ['a'])
    store.getStringList('l')?.push('b')
    expect(store.getStringList('l')).toEqual(['a'])
  })

  it('drops garbage found in storage and keeps the rest', () => {
    // Each bad entry fails differently: a bool body other than 0 or 1, JSON that is no array, a
    // fraction under the int tag, JSON that does not parse, and an unknown tag.
    const loaded = new PreferenceStore(
      new MemoryPreferenceBackend({ good: 'b:1', bad1: 'b:yes', bad2: 'l:{"a":1}', bad3: 'i:1.5', bad4: 'd:[', bad5: 'zz' }),
    )
    expect(loaded.getKeys()).toEqual(new Set(['good']))
  })
})

describe('stored form', () => {
  // Falsy and empty values matter here: `s:` must decode to an empty string, not to undefined,
  // which means unreadable.
  it.each<PreferenceValue>([
    { type: 'bool', value: false },
    { type: 'int', value: -42 },
    { type: 'double', value: 0.5 },
    { type: 'string', value: '' },
    { type: 'stringList', value: [] },
  ])('%j round-trips', (value) => {
    expect(decodePreference(encodePreference(value))).toEqual(value)
  })
})

describe('LocalStoragePreferenceBackend', () => {
  beforeEach(() => window.localStorage.clear())

  it('reads only its own prefixed keys and leaves other data of the origin alone', () => {
    window.localStorage.setItem('someone-else', 'x')
    const store = new PreferenceStore(new LocalStoragePreferenceBackend(window.localStorage))
    // The promise is returned so that the runner waits for the expectations inside it.
    return store.setBool('is_privacy_agreed', true).then((ok) => {
      expect(ok).toBe(true)
      expect(new PreferenceStore(new LocalStoragePreferenceBackend(window.localStorage)).getKeys()).toEqual(
        new Set(['is_privacy_agreed']),
      )
      expect(window.localStorage.getItem('someone-else')).toBe('x')
    })
  })

  it('answers false when the storage throws (quota, private mode)', async () => {
    // Reading works and finds nothing, so the store loads empty; only the changing calls throw,
    // and the back-end turns that into false.
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
      removeItem: () => {
        throw new DOMException('locked', 'SecurityError')
      },
      clear: () => {},
    } satisfies Storage
    const store = new PreferenceStore(new LocalStoragePreferenceBackend(full))
    expect(await store.setString('k', 'v')).toBe(false)
    expect(await store.remove('k')).toBe(false)
    expect(store.getString('k')).toBeUndefined()
  })

  it('takes in what another tab wrote or removed, as storage events tell', () => {
    // Stored before the store is built, so memory starts at false and the later `b:1` is a real
    // change; an equal value would reach no listener.
    window.localStorage.setItem('qiye.minor_mode_enabled', 'b:0')
    const store = new PreferenceStore(new LocalStoragePreferenceBackend(window.localStorage))
    const heard: string[] = []
    store.onExternalChange((keys) => heard.push(...keys))
    // Browsers send storage events only to other documents, so the test dispatches them itself.
    // `localStorage` stays unchanged: the store takes the value from the event, and ignores events
    // of another storage area.
    const tell = (key: string, newValue: string | null) =>
      window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea: window.localStorage }))
    tell('qiye.minor_mode_enabled', 'b:1')
    tell('someone-else', 'x')
    expect(store.getBool('minor_mode_enabled')).toBe(true)
    // A null `newValue` stands for a removal.
    tell('qiye.minor_mode_enabled', null)
    expect(store.containsKey('minor_mode_enabled')).toBe(false)
    // One entry per accepted event, without the prefix; the foreign key was filtered out.
    expect(heard).toEqual(['minor_mode_enabled', 'minor_mode_enabled'])
  })
})
