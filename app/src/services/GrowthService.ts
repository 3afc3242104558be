import { PreferenceStore } from '../prefs/PreferenceStore'

const GROWTH_TOTAL_READING_TIME = 'growth_total_reading_time'
const GROWTH_NIGHT_TIME = 'growth_night_time'
const GROWTH_TOTAL_READ_BOOKS = 'growth_total_read_books'
const GROWTH_VISITED_BOOK_IDS = 'growth_visited_book_ids'

/** A counter as stored: a negative one (hand-edited storage) counts from 0 again. */
function countOf(prefs: PreferenceStore, key: string): number {
  return Math.max(prefs.getInt(key) ?? 0, 0)
}

/** Usage counters kept in the preferences; nothing reads them back. */
export class GrowthService {
  private static current: GrowthService | undefined

  static get instance(): GrowthService {
    return (this.current ??= new GrowthService(() => PreferenceStore.getInstance(), () => new Date()))
  }

  static resetForTests(store: PreferenceStore, now: () => Date = () => new Date()): GrowthService {
    this.current = new GrowthService(async () => store, now)
    return this.current
  }

  private constructor(
    private readonly prefs: () => Promise<PreferenceStore>,
    private readonly now: () => Date,
  ) {}

  /** Remembers a series the first time it is opened and counts it. */
  async recordBookVisit(id: string): Promise<void> {
    const prefs = await this.prefs()
    const visited = prefs.getStringList(GROWTH_VISITED_BOOK_IDS) ?? []
    if (visited.includes(id)) return
    await prefs.setStringList(GROWTH_VISITED_BOOK_IDS, [...new Set([...visited, id])])
    await prefs.setInt(GROWTH_TOTAL_READ_BOOKS, countOf(prefs, GROWTH_TOTAL_READ_BOOKS) + 1)
  }

  /** Counts one detail screen opening, and one at night between 23:00 and 03:00. */
  async addReadingTime(): Promise<void> {
    const prefs = await this.prefs()
    await prefs.setInt(GROWTH_TOTAL_READING_TIME, countOf(prefs, GROWTH_TOTAL_READING_TIME) + 1)
    const hour = this.now().getHours()
    if (hour >= 23 || hour < 3) await prefs.setInt(GROWTH_NIGHT_TIME, countOf(prefs, GROWTH_NIGHT_TIME) + 1)
  }
}
