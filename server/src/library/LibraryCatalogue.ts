/*
 * Turns one scan of a library folder into lookup maps and answers catalogue requests from them, so
 * listing series or chapters needs no disk read. The scan has to finish before an instance exists,
 * because the private constructor fills the maps from its result. Chapter and page lookups go from
 * an id to the owning series and then check that series' channels. Picture bytes are loaded on
 * request through the LibraryPictures instance.
 */
import { promises as fs } from 'node:fs'
import type { Catalogue, ChapterItem, PictureLookup, SeriesItem } from '../catalogue/Catalogue'
import { CHANNEL_SLUGS, type ChannelSlug } from '../catalogue/channels'
import type { PictureCache } from '../catalogue/PictureCache'
import { LibraryPictures } from './libraryPictures'
import type { ReadBudget } from './ReadBudget'
import { type LibraryChapter, type LibrarySeries, scanLibrary } from './scanLibrary'

/** A folder of the user's own comics, scanned once at start; pictures are read when asked and kept. */
export class LibraryCatalogue implements Catalogue {
  private readonly byId = new Map<string, { series: LibrarySeries; chapters: readonly ChapterItem[] }>()
  private readonly chapters = new Map<string, { series: LibrarySeries; chapter: LibraryChapter }>()
  private readonly covers = new Map<string, LibrarySeries>()
  private readonly lists = new Map<ChannelSlug, readonly SeriesItem[]>()

  private constructor(
    series: readonly LibrarySeries[],
    private readonly pictures: LibraryPictures,
  ) {
    for (const s of series) {
      this.byId.set(s.item.seriesId, { series: s, chapters: s.chapters.map((c) => c.item) })
      for (const chapter of s.chapters) this.chapters.set(chapter.item.bookId, { series: s, chapter })
      // The last path segment is the key: /api/v1/covers/ab12.png is found again as ab12.png.
      const coverFile = s.item.thumbnailUrl?.split('/').at(-1)
      if (coverFile) this.covers.set(coverFile, s)
    }
    for (const slug of CHANNEL_SLUGS) this.lists.set(slug, series.filter((s) => s.channels.includes(slug)).map((s) => s.item))
  }

  static async scan(dir: string, log: (line: string) => void, cache: PictureCache, budget?: ReadBudget): Promise<LibraryCatalogue> {
    const started = Date.now()
    const series = await scanLibrary(dir, log)
    const chapters = series.reduce((sum, s) => sum + s.chapters.length, 0)
    log(`library: ${series.length} series, ${chapters} chapters in ${dir} (${((Date.now() - started) / 1000).toFixed(1)} s)`)
    // The picture loader compares resolved file paths with this root, so a root reached through a
    // link has to be resolved too.
    return new LibraryCatalogue(series, new LibraryPictures(await fs.realpath(dir), cache, log, budget))
  }

  listSeries(slug: ChannelSlug): readonly SeriesItem[] {
    return this.lists.get(slug) ?? []
  }

  listChapters(slug: ChannelSlug, seriesId: string): readonly ChapterItem[] | undefined {
    const found = this.byId.get(seriesId)
    // An unknown id and a series outside the channel both give undefined.
    return found?.series.channels.includes(slug) ? found.chapters : undefined
  }

  page(slug: ChannelSlug, bookId: string, n: number): PictureLookup {
    const ref = this.chapters.get(bookId)
    if (!ref?.series.channels.includes(slug)) return undefined
    // Pages count from 1: n = 1 reads index 0, while 0 or a number past the end finds nothing.
    const page = ref.chapter.pages[n - 1]
    return page && this.pictures.load(page)
  }

  cover(file: string): PictureLookup {
    const cover = this.covers.get(file)?.cover
    return cover && this.pictures.load(cover)
  }
}
