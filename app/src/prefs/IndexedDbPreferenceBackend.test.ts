/** @vitest-environment happy-dom */
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BrowserPreferenceBackend } from './BrowserPreferenceBackend'
import { IndexedDbPreferenceBackend } from './IndexedDbPreferenceBackend'
import { PreferenceStore } from './PreferenceStore'

/**
 * Each test gets a new factory, and so an empty set of databases; all tabs of one test share it.
 */
let factory: IDBFactory
let channel: string
/**
 * Collects the connections made by openTab, so afterEach can close them even when a test fails
 * halfway.
 */
const opened: IndexedDbPreferenceBackend[] = []

/** One tab of the app: a store over its own connection to the shared profile. */
async function openTab(legacy?: Storage): Promise<PreferenceStore> {
  // The shared factory and channel name are what make two stores act as tabs of one profile.
  // Without a legacy storage there is nothing to carry over.
  const backend = new IndexedDbPreferenceBackend(factory, legacy, channel)
  opened.push(backend)
  const store = new PreferenceStore(backend)
  await store.ready
  return store
}

/** What a fresh start would find on disk. */
async function onDisk(): Promise<Map<string, string>> {
  // Reads through a new connection, so the answer comes from the database and not from a store's
  // memory. The separate channel name keeps this reader out of the tabs' exchange.
  const backend = new IndexedDbPreferenceBackend(factory, undefined, `${channel}-reader`)
  try {
    return await backend.readAll()
  } finally {
    backend.close()
  }
}

beforeEach(() => {
  factory = new IDBFactory()
  // A random name keeps late messages from an earlier test away from the tabs of this one.
  channel = `prefs-test-${Math.random()}`
  window.localStorage.clear()
})

afterEach(() => {
  // splice(0) hands over the connections and empties the list in one step, so none is closed again
  // after the next test.
  for (const backend of opened.splice(0)) backend.close()
  vi.restoreAllMocks()
})

describe('IndexedDbPreferenceBackend', () => {
  it('answers a write once a fresh start can read it, with its type', async () => {
    const store = await openTab()
    expect(await store.setBool('is_privacy_agreed', true)).toBe(true)
    expect(await store.setDouble('pref_custom_brightness_value', 0.25)).toBe(true)
    expect(await store.setStringList('lumelo_tags_1', ['热血', '冒险'])).toBe(true)
    // The prefix of each stored text gives its type: true is kept as b:1, 0.25 as d:0.25, and a
    // list as l: followed by its JSON.
    expect(await onDisk()).toEqual(
      new Map([
        ['is_privacy_agreed', 'b:1'],
        ['pref_custom_brightness_value', 'd:0.25'],
        ['lumelo_tags_1', 'l:["热血","冒险"]'],
      ]),
    )
    expect(await store.remove('lumelo_tags_1')).toBe(true)
    const again = await openTab()
    expect(again.getKeys()).toEqual(new Set(['is_privacy_agreed', 'pref_custom_brightness_value']))
    expect(again.getDouble('pref_custom_brightness_value')).toBe(0.25)
  })

  it('writes made in one burst all arrive, the last one of a key winning', async () => {
    const store = await openTab()
    // All 20 writes start before any is awaited. Even numbers go to one key and odd ones to the
    // other, so the last values are 18 and 19.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => store.setInt(i % 2 ? 'odd' : 'even', i)))
    expect(answers.every(Boolean)).toBe(true)
    expect(await onDisk()).toEqual(
      new Map([
        ['even', 'i:18'],
        ['odd', 'i:19'],
      ]),
    )
  })

  it('carries the values of the earlier localStorage store over once, unchanged, and leaves other data alone', async () => {
    const legacy = window.localStorage
    legacy.setItem('qiye.is_privacy_agreed', 'b:1')
    legacy.setItem('qiye.character_note_records_v2', 's:{"[\\"林晚\\",\\"x\\"]":"2026-12-01T08:00:00.000"}')
    // Not a value the store would write for a boolean. The move must copy it as it stands and not
    // drop it or stop at it.
    legacy.setItem('qiye.damaged', 'b:yes')
    legacy.setItem('someone-else', 'x')
    const first = await openTab(legacy)
    expect(first.getBool('is_privacy_agreed')).toBe(true)
    // The keys lose their "qiye." prefix on the way, while the encoded values stay the same
    // character for character.
    expect(await onDisk()).toEqual(
      new Map([
        ['is_privacy_agreed', 'b:1'],
        ['character_note_records_v2', 's:{"[\\"林晚\\",\\"x\\"]":"2026-12-01T08:00:00.000"}'],
        ['damaged', 'b:yes'],
      ]),
    )
    // Moved entries are taken out of localStorage; a key without the prefix belongs to someone
    // else and stays.
    expect(legacy.getItem('qiye.is_privacy_agreed')).toBeNull()
    expect(legacy.getItem('someone-else')).toBe('x')

    // written by an older copy of the app after the move: not carried over again
    legacy.setItem('qiye.is_privacy_agreed', 'b:0')
    // The database already has its values, so the late b:0 neither replaces b:1 nor gets removed
    // from localStorage.
    expect((await openTab(legacy)).getBool('is_privacy_agreed')).toBe(true)
    expect(legacy.getItem('qiye.is_privacy_agreed')).toBe('b:0')
  })

  it('a refused write answers false and the store goes back to what the disk holds', async () => {
    const store = await openTab()
    await store.setString('k', 'old')
    // Patched on the prototype, so it reaches the object store that the back-end opens for itself
    // inside its transaction.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Not awaited yet, so the next line can see the value in memory before the write has been
    // refused.
    const write = store.setString('k', 'new')
    expect(store.getString('k')).toBe('new') // memory follows at once
    expect(await write).toBe(false)
    expect(store.getString('k')).toBe('old')
    vi.mocked(IDBObjectStore.prototype.put).mockRestore()
    expect(await onDisk()).toEqual(new Map([['k', 's:old']]))
  })

  it('a browser without IndexedDB keeps them in localStorage', async () => {
    window.localStorage.setItem('qiye.minor_mode_enabled', 'b:1')
    const backend = new BrowserPreferenceBackend({ localStorage: window.localStorage })
    const store = new PreferenceStore(backend)
    await store.ready
    // The back-end chooses its storage during the first read, so kind has a value only once the
    // store is ready.
    expect([backend.kind, store.problem]).toEqual(['localStorage', undefined])
    expect(store.getBool('minor_mode_enabled')).toBe(true)
    expect(await store.setBool('is_privacy_agreed', true)).toBe(true)
    expect(window.localStorage.getItem('qiye.is_privacy_agreed')).toBe('b:1')
  })
})

/** Everything a profile's preference database holds: version, stores and their records. */
async function dump(): Promise<unknown> {
  // Opening without a version takes the database as it is. If there is none, the browser creates
  // an empty one at version 1, which is what both dumps show in the case of a refused open.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('qiye-preferences')
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  try {
    const stores: Record<string, unknown> = {}
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name, 'readonly').objectStore(name)
      // Both requests are made before anything is awaited, so they share one transaction that is
      // still active. Keys and values both come back in key order, which lets the index pair them
      // below.
      const [keys, values] = await Promise.all([
        new Promise<IDBValidKey[]>((resolve) => {
          const r = store.getAllKeys()
          r.onsuccess = () => resolve(r.result)
        }),
        new Promise<unknown[]>((resolve) => {
          const r = store.getAll()
          r.onsuccess = () => resolve(r.result)
        }),
      ])
      stores[name] = keys.map((k, i) => [k, values[i]])
    }
    return { version: db.version, stores }
  } finally {
    // An open connection would hold up a later version upgrade of the same database.
    db.close()
  }
}

/** A preference database as another build left it. */
function putStore(version: number, storeNames: string[], records: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open('qiye-preferences', version)
    // Object stores can be created only during an upgrade. It runs here because the test's factory
    // has no such database yet, so any version is higher than what exists.
    request.onupgradeneeded = () => {
      for (const name of storeNames) request.result.createObjectStore(name)
      // The stores have no key path, so the key is passed separately, after the value.
      if (storeNames.includes('values')) for (const [k, v] of Object.entries(records)) request.transaction!.objectStore('values').put(v, k)
    }
    request.onsuccess = () => {
      // Success comes after the upgrade has been committed, so the records are in place. The
      // connection is closed before the test goes on, so it cannot block the back-end's own open.
      request.result.close()
      resolve()
    }
    request.onerror = () => reject(request.error)
  })
}

const SECURITY_ERROR_FACTORY = {
  open() {
    const request = { error: new DOMException('denied', 'SecurityError') } as { onerror?: () => void }
    // The failure is reported in a microtask, because the caller can attach onerror only after
    // open() has returned the request.
    queueMicrotask(() => request.onerror?.())
    return request
  },
} as unknown as IDBFactory

describe('a preference store this version cannot read', () => {
  // The first two cases prepare a real database with a higher version or with foreign stores. The
  // third prepares nothing, as its refusal comes from the factory passed in below.
  it.each([
    ['at a newer version', () => putStore(7, ['values', 'meta', 'keys'], { minor_mode_enabled: 'b:1', is_privacy_agreed: 'b:1' }), 'newer-version'],
    ['without its object stores', () => putStore(1, ['other'], {}), 'newer-version'],
    ['that the browser refuses to open', async () => {}, 'unavailable'],
  ] as const)('%s is left untouched; the app runs on the defaults in memory and writes nowhere else', async (_, put, problem) => {
    await put()
    const before = await dump()
    window.localStorage.setItem('qiye.minor_mode_enabled', 'b:1')
    // A plain copy of the entries; comparing with the live storage object itself would prove
    // nothing.
    const legacyBefore = { ...window.localStorage }
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const backend = new BrowserPreferenceBackend({
      indexedDB: problem === 'unavailable' ? SECURITY_ERROR_FACTORY : factory,
      localStorage: window.localStorage,
    })
    const store = new PreferenceStore(backend)
    await store.ready
    expect([backend.kind, store.problem]).toEqual(['memory', problem])
    // The b:1 placed in localStorage must not be picked up, as a database that cannot be read does
    // not make localStorage the source.
    expect(store.getBool('minor_mode_enabled')).toBeUndefined()
    // Answers true because the memory back-end took the value; the two comparisons below show that
    // it reached neither localStorage nor the database.
    expect(await store.setBool('is_privacy_agreed', true)).toBe(true)
    expect(store.getBool('is_privacy_agreed')).toBe(true)
    expect({ ...window.localStorage }).toEqual(legacyBefore)
    expect(await dump()).toEqual(before)
  })
})

describe('two tabs', () => {
  it('each sees what the other wrote and removed, and its listeners hear of it', async () => {
    const first = await openTab()
    const second = await openTab()
    const heard: string[][] = []
    second.onExternalChange((keys) => heard.push([...keys]))

    await first.setBool('minor_mode_enabled', true)
    await first.setString('minor_mode_password', 'digest')
    // News from the other tab arrives some time after the write has answered, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(second.getBool('minor_mode_enabled')).toBe(true))
    await vi.waitFor(() => expect(second.getString('minor_mode_password')).toBe('digest'))
    // Flattened because the test does not care whether the two keys arrive in one notice or two,
    // only about their order and that none comes twice.
    expect(heard.flat()).toEqual(['minor_mode_enabled', 'minor_mode_password'])

    await first.remove('minor_mode_password')
    await vi.waitFor(() => expect(second.containsKey('minor_mode_password')).toBe(false))
    expect(second.getKeys()).toEqual(new Set(['minor_mode_enabled']))
  })

  it('writes of the same key in both tabs at once end with both tabs showing what the disk holds', async () => {
    const first = await openTab()
    const second = await openTab()
    // Which write comes last is left open. The test reads the winner from disk and demands that
    // both tabs settle on it.
    await Promise.all([first.setInt('n', 1), second.setInt('n', 2), first.setInt('n', 3)])
    const disk = (await onDisk()).get('n')
    await vi.waitFor(() => {
      expect(`i:${first.getInt('n')}`).toBe(disk)
      expect(`i:${second.getInt('n')}`).toBe(disk)
    })
  })
})

describe('PreferenceStore over a back-end that loads later', () => {
  it('reads nothing before the snapshot, and a write made before it is not overwritten by it', async () => {
    let deliver: (all: Map<string, string>) => void = () => {}
    const backend = {
      // Hands the promise's resolve function to the test, which then decides when the snapshot
      // arrives. The store must have called readAll before deliver is used, or the placeholder
      // would run and the read would never finish.
      readAll: () => new Promise<Map<string, string>>((resolve) => (deliver = resolve)),
      write: async () => true,
      remove: async () => true,
    }
    const store = new PreferenceStore(backend)
    expect(store.loaded).toBe(false)
    expect(store.getString('k')).toBeUndefined()
    const write = store.setString('k', 'mine')
    deliver(
      new Map([
        ['k', 's:stored'],
        ['other', 'b:1'],
      ]),
    )
    // For k the write made before loading wins over the stored value, while the key that was not
    // written is taken from the snapshot.
    expect(await write).toBe(true)
    expect(store.getString('k')).toBe('mine')
    expect(store.getBool('other')).toBe(true)
  })
})
