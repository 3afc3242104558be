import { LocalStoragePreferenceBackend, type PreferenceBackend } from './PreferenceBackend'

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

/**
 * The app's typed key-value store: values are held in memory and read synchronously; each write
 * updates memory and the back-end and answers whether the back-end kept it.
 */
export class PreferenceStore {
  private static current: PreferenceStore | undefined
  private readonly values = new Map<string, PreferenceValue>()

  /** The shared store of the app, loaded on first use. */
  static get shared(): PreferenceStore {
    return (this.current ??= new PreferenceStore(new LocalStoragePreferenceBackend()))
  }

  /** The shared handle, obtained the way the platform store is: asynchronously. */
  static async getInstance(): Promise<PreferenceStore> {
    return PreferenceStore.shared
  }

  /** Replaces the shared store (tests use a memory back-end). */
  static resetForTests(backend: PreferenceBackend): PreferenceStore {
    this.current = new PreferenceStore(backend)
    return this.current
  }

  constructor(private readonly backend: PreferenceBackend) {
    for (const [key, encoded] of backend.readAll()) {
      const value = decodePreference(encoded)
      if (value) this.values.set(key, value)
      else console.warn(`preferences: dropped unreadable value of "${key}"`)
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

  async remove(key: string): Promise<boolean> {
    if (!this.backend.remove(key)) return false
    this.values.delete(key)
    return true
  }

  private read(key: string, type: 'bool'): boolean | undefined
  private read(key: string, type: 'int' | 'double'): number | undefined
  private read(key: string, type: 'string'): string | undefined
  private read(key: string, type: 'stringList'): string[] | undefined
  private read(key: string, type: PreferenceValue['type']): PreferenceValue['value'] | undefined {
    const v = this.values.get(key)
    return v && v.type === type ? v.value : undefined
  }

  private async write(key: string, value: PreferenceValue): Promise<boolean> {
    // a refused write leaves memory as it was, so reads never show what the disk does not hold
    if (!this.backend.write(key, encodePreference(value))) return false
    this.values.set(key, value)
    return true
  }
}
