import { BrowserPreferenceBackend } from './BrowserPreferenceBackend'
import type { PreferenceBackend, PreferenceChanges, PreferenceProblem } from './PreferenceBackend'

export type PreferenceValue =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] }

export function encodePreference(v: PreferenceValue): string {
  switch (v.type) {
    case 'bool':
      return `b:${v.value ? 1 : 0}`
    case 'int':
      return `i:${Math.trunc(v.value)}`
    case 'double':
      return `d:${JSON.stringify(v.value)}`
    case 'string':
      return `s:${v.value}`
    case 'stringList':
      return `l:${JSON.stringify(v.value)}`
  }
}

/** Decodes one stored value; anything unreadable is dropped (logged), never thrown. */
export function decodePreference(encoded: string): PreferenceValue | undefined {
  const tag = encoded.slice(0, 2)
  const body = encoded.slice(2)
  try {
    switch (tag) {
      case 'b:':
        return body === '1' || body === '0' ? { type: 'bool', value: body === '1' } : undefined
      case 'i:': {
        const n = Number(body)
        return Number.isSafeInteger(n) && /^-?\d+$/.test(body) ? { type: 'int', value: n } : undefined
      }
      case 'd:': {
        const n: unknown = JSON.parse(body)
        return typeof n === 'number' ? { type: 'double', value: n } : undefined
      }
      case 's:':
        return { type: 'string', value: body }
      case 'l:': {
        const list: unknown = JSON.parse(body)
        return Array.isArray(list) && list.every((x) => typeof x === 'string') ? { type: 'stringList', value: list } : undefined
      }
      default:
        return undefined
    }
  } catch {
    return undefined
  }
}

/** Keys whose values another tab changed; this tab's snapshot already holds the new values. */
export type PreferenceChangeListener = (keys: ReadonlySet<string>) => void

/**
 * The app's typed key-value store: values are held in memory and read synchronously; each write updates memory
 * at once and answers whether the back-end kept it (a refused write puts memory back). Writes of other tabs reach
 * this tab's memory too, and its change listeners hear of them.
 */
export class PreferenceStore {
  private static current: PreferenceStore | undefined
  private readonly values = new Map<string, PreferenceValue>()
  /** what the back-end is known to hold, to go back to when a write is refused */
  private readonly kept = new Map<string, PreferenceValue>()
  /** per key, the newest write not yet answered */
  private readonly pending = new Map<string, number>()
  private writeCount = 0
  private readonly listeners = new Set<PreferenceChangeListener>()
  private isLoaded = false
  /** settles once the stored values are in memory (failures leave the store empty, never reject) */
  readonly ready: Promise<void>

  /** The shared store of the app; it holds nothing until `getInstance()` has answered once. */
  static get shared(): PreferenceStore {
    return (this.current ??= new PreferenceStore(new BrowserPreferenceBackend()))
  }

  /** The shared handle, once its stored values are in memory. */
  static async getInstance(): Promise<PreferenceStore> {
    const store = PreferenceStore.shared
    await store.ready
    return store
  }

  /** Replaces the shared store (tests use a memory back-end). */
  static resetForTests(backend: PreferenceBackend): PreferenceStore {
    this.current = new PreferenceStore(backend)
    return this.current
  }

  constructor(private readonly backend: PreferenceBackend) {
    backend.watch?.((changes) => this.applyOtherTab(changes))
    let all: Map<string, string> | Promise<Map<string, string>>
    try {
      all = backend.readAll()
    } catch (error) {
      all = Promise.reject(error)
    }
    if (all instanceof Map) {
      this.load(all)
      this.ready = Promise.resolve()
    } else {
      this.ready = all.then(
        (loaded) => this.load(loaded),
        (error: unknown) => {
          console.warn('preferences: storage could not be read', error)
          this.isLoaded = true
        },
      )
    }
  }

  /** Whether the stored values are in memory. */
  get loaded(): boolean {
    return this.isLoaded
  }

  /** Why the stored values could not be read, once `ready` has settled; the store then runs on memory alone. */
  get problem(): PreferenceProblem | undefined {
    return this.backend.problem
  }

  /** Hears of keys another tab changed; the returned function stops it. */
  onExternalChange(listener: PreferenceChangeListener): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys())
  }

  containsKey(key: string): boolean {
    return this.values.has(key)
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'bool')
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'int')
  }

  getDouble(key: string): number | undefined {
    return this.read(key, 'double')
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string')
  }

  getStringList(key: string): string[] | undefined {
    const list = this.read(key, 'stringList')
    return list ? [...list] : undefined
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { type: 'bool', value })
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false)
    return this.write(key, { type: 'int', value })
  }

  setDouble(key: string, value: number): Promise<boolean> {
    // NaN and infinities have no stored form: refusing beats a value that vanishes on the next start
    if (!Number.isFinite(value)) return Promise.resolve(false)
    return this.write(key, { type: 'double', value })
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { type: 'string', value })
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, { type: 'stringList', value: [...value] })
  }

  remove(key: string): Promise<boolean> {
    return this.write(key, undefined)
  }

  private read(key: string, type: 'bool'): boolean | undefined
  private read(key: string, type: 'int' | 'double'): number | undefined
  private read(key: string, type: 'string'): string | undefined
  private read(key: string, type: 'stringList'): string[] | undefined
  private read(key: string, type: PreferenceValue['type']): PreferenceValue['value'] | undefined {
    const v = this.values.get(key)
    return v && v.type === type ? v.value : undefined
  }

  private load(all: Map<string, string>): void {
    for (const [key, encoded] of all) {
      const value = decodePreference(encoded)
      if (value) {
        this.values.set(key, value)
        this.kept.set(key, value)
      } else {
        console.warn(`preferences: dropped unreadable value of "${key}"`)
      }
    }
    this.isLoaded = true
  }

  /** `undefined` removes the key. */
  private async write(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    // a write before the snapshot arrived must not be overwritten by it
    if (!this.isLoaded) await this.ready
    let answer: boolean | Promise<boolean>
    try {
      answer = value === undefined ? this.backend.remove(key) : this.backend.write(key, encodePreference(value))
    } catch {
      answer = false
    }
    if (typeof answer === 'boolean') {
      // a back-end that answers at once: memory follows only what it kept
      if (answer) this.settle(key, value)
      return answer
    }
    const mine = ++this.writeCount
    this.pending.set(key, mine)
    this.show(key, value)
    let ok: boolean
    try {
      ok = await answer
    } catch {
      ok = false
    }
    const newest = this.pending.get(key) === mine
    if (newest) this.pending.delete(key)
    if (ok) {
      this.remember(key, value)
    } else if (newest) {
      // a refused write leaves memory as the back-end holds it, so reads never show what the disk does not hold
      this.show(key, this.kept.get(key))
    }
    return ok
  }

  private settle(key: string, value: PreferenceValue | undefined): void {
    this.show(key, value)
    this.remember(key, value)
  }

  private show(key: string, value: PreferenceValue | undefined): void {
    if (value === undefined) this.values.delete(key)
    else this.values.set(key, value)
  }

  private remember(key: string, value: PreferenceValue | undefined): void {
    if (value === undefined) this.kept.delete(key)
    else this.kept.set(key, value)
  }

  private applyOtherTab(changes: PreferenceChanges): void {
    const changed = new Set<string>()
    for (const [key, encoded] of changes) {
      const value = encoded === undefined ? undefined : decodePreference(encoded)
      this.remember(key, value)
      // a write of this tab still under way decides what this tab shows
      if (this.pending.has(key)) continue
      const before = this.values.get(key)
      if (before === undefined && value === undefined) continue
      if (before && value && encodePreference(before) === encodePreference(value)) continue
      this.show(key, value)
      changed.add(key)
    }
    if (changed.size === 0) return
    for (const listener of [...this.listeners]) {
      try {
        listener(changed)
      } catch (error) {
        console.error('preference listener failed', error)
      }
    }
  }
}
