import type { Chapter } from '../models/Book'
import { isReadablePageCount } from '../models/chapterPages'
import { ImageLoadError } from '../ui/imageCache'
import { fetchPictureBytes } from '../ui/NetworkImageFetch'
import { type KeptPageInfo, PageKeeper } from './PageKeeper'
import { pageLines, pageUrl } from './pageLines'
import { ReaderTraffic } from './ReaderTraffic'

/** Pages fetched at the same time for the next chapter. */
export const FETCH_AHEAD_PARALLEL = 2
/** A chapter this short has its next one fetched as soon as it opens. */
const SHORT_CHAPTER_PAGES = 10
/** Kept pages of the chapter just opened are checked once its first pages are on screen. */
const REVALIDATE_DELAY_MS = 2000
/** At most this many pages of one chapter are fetched ahead ... */
export const AHEAD_MAX_PAGES = 300
/** ... or this many bytes, whichever comes first. */
const AHEAD_MAX_BYTES = 100 * 1024 * 1024
/** This many pages failing in a row stop the chapter's run. */
const AHEAD_MAX_FAILURES_IN_A_ROW = 3

/**
 * Whether the reader is far enough into the chapter to fetch the next one: its page index (from 0, in screen
 * heights) or, for pages shorter than the screen, the share of the chapter's length scrolled (0 to 1).
 */
export function passedTwoThirds(pageIndex: number, pageCount: number, scrolledShare = 0): boolean {
  return pageCount <= SHORT_CHAPTER_PAGES || (pageIndex + 1) * 3 >= pageCount * 2 || scrolledShare * 3 >= 2
}

/** The chapter after `current` in catalogue order; one not in the list counts as before the first. */
function nextInCatalogueOrder(chapters: readonly Chapter[], current: Chapter): Chapter | undefined {
  const position = chapters.findIndex((c) => c.bookId === current.bookId)
  return chapters[position + 1]
}

export interface ReadingPosition {
  chapters: readonly Chapter[]
  chapter: Chapter
  /** the channel the chapter list came from: the first line of every page */
  chapterChannel: string
}

interface NetworkInformationLike {
  saveData?: boolean
}

function browserSaveData(): boolean {
  const connection = (typeof navigator !== 'undefined' ? (navigator as { connection?: NetworkInformationLike }).connection : undefined)
  return connection?.saveData === true
}

function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

export interface FetchAheadOptions {
  keeper?: PageKeeper
  traffic?: ReaderTraffic
  saveData?: () => boolean
  online?: () => boolean
  now?: () => number
  revalidateDelayMs?: number
  maxPages?: number
  maxBytes?: number
}

type RunMode = 'fetch' | 'revalidate'
/** bytes fetched and kept, or what became of the page */
type PageOutcome = number | 'checked' | 'skipped' | 'failed' | 'stop'

interface Run {
  chapterId: string
  mode: RunMode
  controller: AbortController
  done: Promise<void>
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason)
    const timer = setTimeout(resolve, ms)
    signal.addEventListener('abort', () => {
      clearTimeout(timer)
      reject(signal.reason)
    }, { once: true })
  })
}

/** No connection at all (as opposed to an error answer): further requests would fail the same way. */
function isUnreachable(error: unknown): boolean {
  return error instanceof ImageLoadError && error.status === undefined
}

/**
 * Keeps the next chapter on the phone before the reader reaches it, and checks kept chapters against the server:
 * two pages at a time, at low priority, waiting while a visible page is loading, never with Save-Data.
 */
export class FetchAhead {
  private static current: FetchAhead | undefined

  static get instance(): FetchAhead {
    return (this.current ??= new FetchAhead())
  }

  static resetForTests(options?: FetchAheadOptions): FetchAhead {
    this.current?.close()
    this.current = new FetchAhead(options)
    return this.current
  }

  private readonly keeper: PageKeeper
  private readonly traffic: ReaderTraffic
  private readonly saveData: () => boolean
  private readonly online: () => boolean
  private readonly now: () => number
  private readonly revalidateDelayMs: number
  private readonly maxPages: number
  private readonly maxBytes: number
  /** pages kept since this moment were fetched in this run of the app and need no check */
  private readonly startedAt: number
  private position: ReadingPosition | undefined
  private next: Chapter | undefined
  private triggered = false
  private runs: Run[] = []
  /** chapters checked against the server in this run of the app */
  private readonly revalidated = new Set<string>()

  constructor(options: FetchAheadOptions = {}) {
    this.keeper = options.keeper ?? PageKeeper.instance
    this.traffic = options.traffic ?? ReaderTraffic.instance
    this.saveData = options.saveData ?? browserSaveData
    this.online = options.online ?? browserOnline
    this.now = options.now ?? Date.now
    this.revalidateDelayMs = options.revalidateDelayMs ?? REVALIDATE_DELAY_MS
    this.maxPages = options.maxPages ?? AHEAD_MAX_PAGES
    this.maxBytes = options.maxBytes ?? AHEAD_MAX_BYTES
    this.startedAt = this.now()
  }

  /** The chapter the reader is fetching ahead, if any. */
  get aheadChapterId(): string | undefined {
    return this.runs.find((run) => run.mode === 'fetch')?.chapterId
  }

  /** The reader opened a chapter: what is no longer next is cancelled, and a short chapter fetches ahead at once. */
  open(position: ReadingPosition): void {
    this.position = position
    this.next = nextInCatalogueOrder(position.chapters, position.chapter)
    const current = position.chapter.bookId
    this.keeper.protect(this.next ? [current, this.next.bookId] : [current])
    void this.keeper.touch(current).catch(() => {})
    for (const run of this.runs) {
      const stillWanted = run.mode === 'fetch' ? run.chapterId === this.next?.bookId : run.chapterId === current
      if (!stillWanted) run.controller.abort()
    }
    this.runs = this.runs.filter((run) => !run.controller.signal.aborted)
    this.triggered = false
    this.start(position.chapter, 'revalidate')
    this.reached(0)
  }

  /** Whether the reader's position still matters (the next chapter is not asked for yet). */
  get waitingForPosition(): boolean {
    return this.position !== undefined && !this.triggered
  }

  /** The reader is at page index `pageIndex` of the current chapter, `scrolledShare` of its length scrolled. */
  reached(pageIndex: number, scrolledShare = 0): void {
    const position = this.position
    if (!position || this.triggered || !passedTwoThirds(pageIndex, position.chapter.pageCount, scrolledShare)) return
    this.triggered = true
    if (this.next) this.start(this.next, 'fetch')
  }

  /** The reader closed: nothing more is fetched for it. */
  close(): void {
    for (const run of this.runs) run.controller.abort()
    this.runs = []
    this.position = undefined
    this.next = undefined
  }

  /** Resolves when every run started so far has ended (for tests and measurements). */
  async settled(): Promise<void> {
    while (this.runs.length > 0) await Promise.all(this.runs.map((run) => run.done))
  }

  private start(chapter: Chapter, mode: RunMode): void {
    const position = this.position
    if (!position || this.saveData() || !this.online()) return
    // a chapter the reader would not show is a broken answer: its page count is never acted on
    if (!isReadablePageCount(chapter.pageCount)) {
      if (mode === 'fetch' && chapter.pageCount !== 0) {
        console.warn(`fetch ahead: chapter ${chapter.bookId} has no real page count: ${chapter.pageCount}, not fetched`)
      }
      return
    }
    if (mode === 'revalidate' && this.revalidated.has(chapter.bookId)) return
    if (this.runs.some((run) => run.chapterId === chapter.bookId && run.mode === mode)) return
    const controller = new AbortController()
    const run: Run = { chapterId: chapter.bookId, mode, controller, done: Promise.resolve() }
    run.done = this.work(chapter, position.chapterChannel, mode, controller.signal)
      .catch((error: unknown) => {
        if (!controller.signal.aborted) console.warn('fetch ahead: stopped', error)
      })
      .finally(() => {
        this.runs = this.runs.filter((r) => r !== run)
      })
    this.runs.push(run)
  }

  private async work(chapter: Chapter, channel: string, mode: RunMode, signal: AbortSignal): Promise<void> {
    if (!(await this.keeper.available())) return // nothing can be kept on this page: fetching would only cost data
    const kept = await this.keeper.keptPages(chapter.bookId)
    if (mode === 'revalidate' && kept.size === 0) return
    if (mode === 'revalidate') await delay(this.revalidateDelayMs, signal)
    const lines = pageLines(channel)
    const last = Math.min(chapter.pageCount, this.maxPages)
    let nextPage = 1
    let bytes = 0
    let failuresInARow = 0
    let stop = false
    const worker = async () => {
      while (nextPage <= last && !stop) {
        const n = nextPage++
        await this.traffic.whenQuiet(signal)
        if (signal.aborted || this.saveData() || stop) return
        const outcome = kept.has(n)
          ? await this.revalidatePage(chapter.bookId, n, lines[0]!, kept.get(n), signal)
          : mode === 'fetch'
            ? await this.fetchPage(chapter.bookId, n, lines, signal)
            : 'skipped'
        if (typeof outcome === 'number') bytes += outcome
        failuresInARow = outcome === 'failed' ? failuresInARow + 1 : 0
        if (outcome === 'stop' || bytes >= this.maxBytes) stop = true
        if (failuresInARow >= AHEAD_MAX_FAILURES_IN_A_ROW && !stop) {
          stop = true
          console.warn(`fetch ahead: ${failuresInARow} pages in a row failed, chapter ${chapter.bookId} left for the reader`)
        }
      }
    }
    await Promise.all(Array.from({ length: FETCH_AHEAD_PARALLEL }, worker))
    if (!signal.aborted && !stop) this.revalidated.add(chapter.bookId)
  }

  /** A kept page is asked again with its entity tag: unchanged costs no body, changed replaces the copy. */
  private async revalidatePage(
    chapterId: string,
    n: number,
    line: string,
    info: KeptPageInfo | undefined,
    signal: AbortSignal,
  ): Promise<PageOutcome> {
    const etag = info?.etag
    if (!etag || this.revalidated.has(chapterId) || (info?.keptAt ?? 0) >= this.startedAt) return 'skipped'
    try {
      const answer = await fetchPictureBytes(pageUrl(line, chapterId, n), { etag, priority: 'low', signal })
      if (answer.kind !== 'picture') {
        await this.keeper.confirm(chapterId, n)
        return 'checked'
      }
      await this.keeper.keep(chapterId, n, answer.blob, answer.etag)
      return answer.blob.size
    } catch (error) {
      if (signal.aborted || isUnreachable(error)) return 'stop'
      return 'failed' // the kept copy stays; the reader's own lines decide when it is shown
    }
  }

  /** The page's size in bytes once kept. */
  private async fetchPage(chapterId: string, n: number, lines: readonly string[], signal: AbortSignal): Promise<PageOutcome> {
    for (const line of lines) {
      try {
        const answer = await fetchPictureBytes(pageUrl(line, chapterId, n), { priority: 'low', signal })
        if (answer.kind !== 'picture') return 'skipped'
        const result = await this.keeper.keep(chapterId, n, answer.blob, answer.etag)
        // no room left for the next chapter: fetching more would only cost data
        return result === 'kept' ? answer.blob.size : 'stop'
      } catch (error) {
        if (signal.aborted || isUnreachable(error)) return 'stop'
      }
    }
    return 'failed'
  }
}
