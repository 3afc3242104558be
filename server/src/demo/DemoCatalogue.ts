/*
 * Serves a generated library from memory and its pictures as JPEG files drawn on demand. Opening
 * it reads or writes the stored catalogue, and the constructor then indexes it by series, chapter
 * and channel. Page and cover requests are checked against those indexes, then pass through the
 * memory cache, a shared read and a shared render before the file is drawn. The maps of unfinished
 * work are keyed by file path, so simultaneous requests for one picture share one job.
 */
import { existsSync, promises as fs, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Catalogue, ChapterItem, Picture, PictureLookup, SeriesItem } from '../catalogue/Catalogue'
import type { ChannelSlug } from '../catalogue/channels'
import { DEFAULT_CACHE_MB, PictureCache } from '../catalogue/PictureCache'
import { coverSvg, pageSvg } from './demoArt'
import { DEMO_PICTURES_VERSION, DEMO_VERSION, type DemoLibrary, type DemoSeries, generateDemoLibrary } from './generateDemo'

// one image at a time per worker keeps memory flat while a reader asks for many pages at once
const RENDER_CONCURRENCY = 2
// The setting is process-wide, so it holds for other uses of sharp in the same process too.
sharp.cache(false)

interface ChapterRef {
  series: DemoSeries
  chapter: ChapterItem
}

const NO_CHAPTERS: readonly ChapterItem[] = []

/** The generated demo library: the catalogue is kept as JSON in the data folder, images are drawn once on first request and kept. */
export class DemoCatalogue implements Catalogue {
  private readonly byId: Map<string, DemoSeries>
  /**
   * Keyed by bookId alone, so an id used in two series would leave only the later chapter
   * reachable.
   */
  private readonly chapters = new Map<string, ChapterRef>()
  private readonly lists = new Map<ChannelSlug, SeriesItem[]>()
  private readonly pending = new Map<string, Promise<void>>()
  /**
   * Spans drawing and reading, while `pending` spans the drawing alone.
   */
  private readonly reading = new Map<string, Promise<Picture>>()
  private readonly waiting: Array<() => void> = []
  private running = 0

  private constructor(
    readonly library: DemoLibrary,
    private readonly imageDir: string,
    private readonly cache: PictureCache,
  ) {
    this.byId = new Map(library.series.map((s) => [s.seriesId, s]))
    for (const series of library.series) for (const chapter of series.chapters) this.chapters.set(chapter.bookId, { series, chapter })
    // An id in the order lists must belong to a series in the library, or building its item
    // throws.
    for (const [slug, ids] of Object.entries(library.order) as Array<[ChannelSlug, string[]]>) {
      this.lists.set(slug, ids.map((id) => seriesItem(this.byId.get(id)!)))
    }
  }

  /** Reads the catalogue kept in `dir`, writing it first when absent or made by an older generator. */
  static open(dir: string, log: (line: string) => void, cache = new PictureCache(DEFAULT_CACHE_MB * 1024 * 1024)): DemoCatalogue {
    const file = join(dir, 'catalogue.json')
    const imageDir = join(dir, 'images')
    let library = readLibrary(file)
    if (!library) {
      // Goes before the new catalogue is written: if the start is interrupted in between, the next
      // one finds no current catalogue and begins again, never pairing new series with old
      // drawings.
      rmSync(imageDir, { recursive: true, force: true })
      mkdirSync(dir, { recursive: true })
      library = generateDemoLibrary()
      // The rename puts the finished text in place in one step, so an interrupted write cannot
      // leave half a catalogue under the real name.
      writeFileSync(`${file}.tmp`, JSON.stringify(library))
      renameSync(`${file}.tmp`, file)
      log(`demo library written to ${dir} (${library.series.length} series)`)
    }
    return new DemoCatalogue(library, imageDir, cache)
  }

  listSeries(slug: ChannelSlug): readonly SeriesItem[] {
    return this.lists.get(slug) ?? []
  }

  listChapters(slug: ChannelSlug, seriesId: string): readonly ChapterItem[] | undefined {
    const series = this.byId.get(seriesId)
    // Undefined means the series is unknown or not in this channel; an empty list means it is
    // there but shows no chapters.
    if (!series?.channels.includes(slug)) return undefined
    return series.emptyIn.includes(slug) ? NO_CHAPTERS : series.chapters
  }

  page(slug: ChannelSlug, bookId: string, n: number): PictureLookup {
    const ref = this.chapters.get(bookId)
    // With a pageCount of 0, page 1 is already past the end and is not found.
    if (!ref?.series.channels.includes(slug) || n > ref.chapter.pageCount) return undefined
    const file = join(this.imageDir, ref.series.seriesId, `${bookId}-${n}.jpg`)
    return this.image(file, `"demo${DEMO_PICTURES_VERSION}-${bookId}-${n}"`, () => pageSvg(ref.series, ref.chapter, n))
  }

  cover(file: string): PictureLookup {
    const series = this.byId.get(file.replace(/\.jpg$/, ''))
    // Comparing the whole name rejects a bare series id, which the lookup above would accept
    // because there was no suffix to strip.
    if (!series?.hasCover || file !== `${series.seriesId}.jpg`) return undefined
    return this.image(join(this.imageDir, series.seriesId, 'cover.jpg'), `"demo${DEMO_PICTURES_VERSION}-${series.seriesId}-cover"`, () =>
      coverSvg(series),
    )
  }

  // drawn pictures are ours and never change under the same name, so they are not compared with the disk again
  private image(file: string, etag: string, svg: () => string): Picture | Promise<Picture> {
    const kept = this.cache.get(file)
    if (kept) return kept
    let job = this.reading.get(file)
    if (!job) {
      job = this.ensureRendered(file, svg)
        .then(() => fs.readFile(file))
        .then((bytes) => {
          const picture = { bytes, contentType: 'image/jpeg', etag, meta: undefined, checkedAt: Date.now() }
          // Stored before the job leaves `reading`, so a request arriving in between finds one or
          // the other.
          this.cache.set(file, picture)
          return picture
        })
        .finally(() => this.reading.delete(file))
      this.reading.set(file, job)
    }
    return job
  }

  private ensureRendered(file: string, svg: () => string): Promise<void> {
    // Existence is proof enough of a complete picture, because `render` gives a file its final
    // name only once written.
    if (existsSync(file)) return Promise.resolve()
    let job = this.pending.get(file)
    if (!job) {
      // The SVG text is built inside the task, so waiting jobs hold no drawing. Removing the entry
      // on failure too lets a later request try again.
      job = this.limited(() => render(file, svg())).finally(() => this.pending.delete(file))
      this.pending.set(file, job)
    }
    return job
  }

  private async limited(task: () => Promise<void>): Promise<void> {
    if (this.running >= RENDER_CONCURRENCY) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.running++
    try {
      await task()
    } finally {
      this.running--
      // Wakes the longest waiting task, also after a failure, or the queue would stall.
      this.waiting.shift()?.()
    }
  }
}

async function render(file: string, svg: string): Promise<void> {
  mkdirSync(join(file, '..'), { recursive: true })
  // The process id keeps two processes drawing the same picture from writing into one temporary
  // file.
  const tmp = `${file}.${process.pid}.tmp`
  await sharp(Buffer.from(svg)).jpeg({ quality: 80, progressive: true }).toFile(tmp)
  renameSync(tmp, file)
}

/**
 * An absent file, broken JSON and another version all give undefined, which makes `open` generate
 * the library afresh.
 */
function readLibrary(file: string): DemoLibrary | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as DemoLibrary
    return parsed.version === DEMO_VERSION && Array.isArray(parsed.series) ? parsed : undefined
  } catch {
    return undefined
  }
}

/**
 * Missing fields are left out rather than set to undefined. bookCount counts all chapters, even
 * for a channel where the list is empty.
 */
function seriesItem(s: DemoSeries): SeriesItem {
  return {
    seriesId: s.seriesId,
    title: s.title,
    ...(s.hasCover ? { thumbnailUrl: `/api/v1/covers/${s.seriesId}.jpg` } : {}),
    bookCount: s.chapters.length,
    ...(s.status === undefined ? {} : { status: s.status }),
    ...(s.tags === undefined ? {} : { tags: s.tags }),
    ...(s.author === undefined ? {} : { author: s.author }),
  }
}
