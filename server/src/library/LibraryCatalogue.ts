import { createHash } from 'node:crypto'
import { createReadStream, promises as fs } from 'node:fs'
import type { Readable } from 'node:stream'
import yauzl from 'yauzl'
import type { Catalogue, ChapterItem, ImageSource, SeriesItem } from '../catalogue/Catalogue'
import type { ChannelSlug } from '../catalogue/channels'
import { type LibraryChapter, type LibraryPage, type LibrarySeries, scanLibrary } from './scanLibrary'

/** A folder of the user's own comics, scanned once at start. */
export class LibraryCatalogue implements Catalogue {
  private readonly byId = new Map<string, LibrarySeries>()
  private readonly chapters = new Map<string, { series: LibrarySeries; chapter: LibraryChapter }>()
  private readonly covers = new Map<string, LibrarySeries>()

  private constructor(private readonly series: readonly LibrarySeries[]) {
    for (const s of series) {
      this.byId.set(s.item.seriesId, s)
      for (const chapter of s.chapters) this.chapters.set(chapter.item.bookId, { series: s, chapter })
      const coverFile = s.item.thumbnailUrl?.split('/').at(-1)
      if (coverFile) this.covers.set(coverFile, s)
    }
  }

  static async scan(dir: string, log: (line: string) => void): Promise<LibraryCatalogue> {
    const series = await scanLibrary(dir, log)
    log(`library: ${series.length} series in ${dir}`)
    return new LibraryCatalogue(series)
  }

  listSeries(slug: ChannelSlug): readonly SeriesItem[] {
    return this.series.filter((s) => s.channels.includes(slug)).map((s) => s.item)
  }

  listChapters(slug: ChannelSlug, seriesId: string): readonly ChapterItem[] | undefined {
    const series = this.byId.get(seriesId)
    return series?.channels.includes(slug) ? series.chapters.map((c) => c.item) : undefined
  }

  async page(slug: ChannelSlug, bookId: string, n: number): Promise<ImageSource | undefined> {
    const ref = this.chapters.get(bookId)
    if (!ref?.series.channels.includes(slug)) return undefined
    const page = ref.chapter.pages[n - 1]
    return page && imageOf(page)
  }

  async cover(file: string): Promise<ImageSource | undefined> {
    const cover = this.covers.get(file)?.cover
    return cover && imageOf(cover)
  }
}

function tag(...parts: Array<string | number>): string {
  return `"${createHash('sha1').update(parts.join('\0')).digest('base64url')}"`
}

/** undefined when the file went away since the scan, so the answer is 404 rather than a failure. */
async function imageOf(page: LibraryPage): Promise<ImageSource | undefined> {
  if (page.kind === 'file') {
    const stat = await fs.stat(page.path).catch(() => undefined)
    if (!stat?.isFile()) return undefined
    return {
      contentType: page.contentType,
      etag: tag(page.path, stat.size, stat.mtimeMs),
      open: async () => ({ size: stat.size, stream: createReadStream(page.path) }),
    }
  }
  const stat = await fs.stat(page.archive).catch(() => undefined)
  if (!stat?.isFile()) return undefined
  return {
    contentType: page.contentType,
    etag: tag(page.archive, stat.size, stat.mtimeMs, page.entryName, page.crc32),
    open: async () => ({ size: page.size, stream: await openEntry(page.archive, page.entryName) }),
  }
}

async function openEntry(archive: string, entryName: string): Promise<Readable> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false })
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName === entryName) return await zip.openReadStreamPromise(entry)
    }
    throw new Error(`${entryName} is no longer in ${archive}`)
  } finally {
    // the file stays open until the entry's stream ends
    zip.close()
  }
}
