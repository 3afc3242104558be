import { ChannelNames } from '../platform/channelNames'
import { MethodChannel } from '../platform/MethodChannel'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { LIST_SETTINGS_PREFIX } from '../models/BookList'
import { Emitter } from '../utils/Emitter'
import { DatabaseService } from './DatabaseService'

const READING_PREFIXES = ['lumelo_', 'growth_'] as const

export function isReadingPreference(key: string): boolean {
  return READING_PREFIXES.some((prefix) => key.startsWith(prefix))
}

/** The size as shown to the user: B below 1 KB, one decimal for KB and MB, two for GB. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`
  return `${(bytes / 1073741824).toFixed(2)} GB`
}

export interface CacheServiceDeps {
  channel?: MethodChannel
  database?: () => DatabaseService
  prefs?: () => Promise<PreferenceStore>
}

/** Measures and clears local data: the native side's files, the reading database and the reading preferences. */
export class CacheService {
  /** Broadcast after every clear of the reading data, also one that stopped part-way; the book list store listens. */
  static readonly readingDataCleared = new Emitter<void>()

  private readonly channel: MethodChannel
  private readonly database: () => DatabaseService
  private readonly prefs: () => Promise<PreferenceStore>

  constructor(deps: CacheServiceDeps = {}) {
    this.channel = deps.channel ?? new MethodChannel(ChannelNames.localData)
    this.database = deps.database ?? (() => DatabaseService.instance)
    this.prefs = deps.prefs ?? (() => PreferenceStore.getInstance())
  }

  /** Bytes of the local data the native side manages. */
  async sizeBytes(): Promise<number> {
    const answer = await this.channel.invokeMethod<number | null>('sizeBytes')
    if (answer === null || answer === undefined) throw new Error('Local data size unavailable')
    return answer
  }

  /** Bytes of the reading database on disk; an empty database counts as none, whatever its file size. */
  async readingDataBytes(): Promise<number> {
    const db = this.database()
    return this.unlessNoStorage(db, 0, async () => ((await db.hasLocalReadingData()) ? db.databaseFileBytes() : 0))
  }

  formatBytes(bytes: number): string {
    return formatBytes(bytes)
  }

  async clear(): Promise<boolean> {
    return (await this.channel.invokeMethod<boolean | null>('clear')) ?? false
  }

  /** Removes the reading preferences, empties the database, and tells the book list store even when it stops part-way. */
  async clearReadingData(): Promise<void> {
    try {
      await this.clearReadingPreferences()
      await this.unlessNoStorage(this.database(), undefined, (db) => db.clearLocalReadingData())
    } finally {
      // a clear that stopped part-way has still changed the lists, so the shelf must hear of it
      CacheService.readingDataCleared.emit()
    }
  }

  /** Removes every reading preference; the lists' settings go last, so a list never loses its lock while it stays. */
  async clearReadingPreferences(): Promise<void> {
    const prefs = await this.prefs()
    const keys = [...prefs.getKeys()].filter(isReadingPreference)
    const locks = keys.filter((key) => key.startsWith(LIST_SETTINGS_PREFIX))
    for (const key of [...keys.filter((key) => !key.startsWith(LIST_SETTINGS_PREFIX)), ...locks]) {
      if (!(await prefs.remove(key))) throw new Error('Failed to remove reading data')
    }
  }

  isReadingPreference(key: string): boolean {
    return isReadingPreference(key)
  }

  // a browser with neither file storage nor IndexedDB keeps no reading data: nothing to count and nothing to empty
  private async unlessNoStorage<T>(db: DatabaseService, nothing: T, run: (db: DatabaseService) => Promise<T>): Promise<T> {
    const noStorage = () => db.status === 'unavailable'
    if (noStorage()) return nothing
    try {
      return await run(db)
    } catch (error) {
      // the worker says so before it answers the first call
      if (noStorage()) return nothing
      throw error
    }
  }
}
