import type { ChapterItem } from '../catalogue/Catalogue'
import { ALL_CHANNEL, CHANNEL_SLUGS, type ChannelSlug, GENRE_CHANNELS, type GenreSlug, HOME_CHANNEL } from '../catalogue/channels'
import { DEMO, demoBookId, SPECIAL_SERIES_IDS } from './demoShapes'
import { AUTHORS, CHAPTER_TITLES, PALETTES, TAGS, TITLES } from './demoTexts'
import { Prng } from './prng'

/** Bump when the generated library changes, so an older data folder is regenerated. */
export const DEMO_VERSION = 3
/** Bump when the drawing of existing pages or covers changes: entity tags carry it, so kept copies stay valid until then. */
export const DEMO_PICTURES_VERSION = 2
const SEED = 0x51e9e
const SERIES_COUNT = 72

export interface DemoSeries {
  seriesId: string
  title: string
  genre: GenreSlug
  channels: ChannelSlug[]
  hasCover: boolean
  status?: string
  tags?: string[]
  author?: string
  palette: number
  /** in the order the chapter list answers */
  chapters: ChapterItem[]
  /** channels that answer an empty chapter list for this series */
  emptyIn: ChannelSlug[]
  /** pixel size of every page, when it is not the usual one */
  pageSize?: { width: number; height: number }
}

export interface DemoLibrary {
  version: number
  series: DemoSeries[]
  /** series ids per channel, in list order */
  order: Record<ChannelSlug, string[]>
}

const GENRES = Object.keys(GENRE_CHANNELS) as GenreSlug[]

function chapters(rng: Prng, seriesId: string, count: number, withTitles: boolean): ChapterItem[] {
  return Array.from({ length: count }, (_, i) => {
    const pageCount = rng.int(8, 40)
    // a few chapters have no title, as real catalogues do
    const bookTitle = withTitles && !rng.chance(0.06) ? rng.pick(CHAPTER_TITLES) : undefined
    return { bookId: demoBookId(seriesId, i + 1), ...(bookTitle ? { bookTitle } : {}), bookNo: String(i + 1), pageCount }
  })
}

function applySpecial(series: DemoSeries, rng: Prng): void {
  const id = series.seriesId
  if (id === DEMO.decimalChapter.seriesId) {
    const list = chapters(rng, id, 30, true)
    series.chapters = list.map((c, i) => ({ ...c, bookNo: i < 10 ? String(i + 1) : i === 10 ? DEMO.decimalChapter.bookNo : String(i) }))
  } else if (id === DEMO.newestFirst.seriesId) {
    series.chapters = chapters(rng, id, 24, true).reverse()
  } else if (id === DEMO.emptyChapter.seriesId) {
    series.chapters = chapters(rng, id, 12, true).map((c) => (c.bookId === DEMO.emptyChapter.bookId ? { ...c, pageCount: 0 } : c))
  } else if (id === DEMO.emptyOwnChannel.seriesId) {
    series.emptyIn = [HOME_CHANNEL, DEMO.emptyOwnChannel.genreSlug]
  } else if (id === DEMO.longChapter.seriesId) {
    series.chapters = chapters(rng, id, 6, true).map((c, i) => (i === 0 ? { ...c, pageCount: DEMO.longChapter.pageCount } : c))
  } else if (id === DEMO.noThumbnail.seriesId) {
    series.hasCover = false
  } else if (id === DEMO.quotedTitle.seriesId) {
    series.title = DEMO.quotedTitle.title
  } else if (id === DEMO.markupTitle.seriesId) {
    series.title = DEMO.markupTitle.title
  } else if (id === DEMO.bareFields.seriesId) {
    delete series.status
    delete series.tags
    delete series.author
    series.chapters = chapters(rng, id, series.chapters.length, false)
  } else if (id === DEMO.singleChapter.seriesId) {
    series.chapters = chapters(rng, id, 1, true)
  } else if (id === DEMO.manyChapters.seriesId) {
    series.chapters = chapters(rng, id, DEMO.manyChapters.chapterCount, true)
  }
}

function extraSeries(ref: { seriesId: string; genreSlug: GenreSlug }, title: string, rng: Prng): DemoSeries {
  return {
    seriesId: ref.seriesId,
    title,
    genre: ref.genreSlug,
    channels: [HOME_CHANNEL, ref.genreSlug, ALL_CHANNEL],
    hasCover: true,
    status: '连载中',
    tags: rng.sample(TAGS[ref.genreSlug], 2),
    author: rng.pick(AUTHORS),
    palette: rng.int(0, PALETTES.length - 1),
    chapters: [],
    emptyIn: [],
  }
}

function fixedChapters(rng: Prng, seriesId: string, count: number, pageCount: number): ChapterItem[] {
  return chapters(rng, seriesId, count, true).map((c) => ({ ...c, pageCount }))
}

function longChapterSeries(): DemoSeries {
  const ref = DEMO.longChapters
  const rng = Prng.fromText(ref.seriesId)
  const series = extraSeries(ref, '三百页的长夜', rng)
  series.chapters = fixedChapters(rng, ref.seriesId, ref.chapterCount, ref.pageCount)
  return series
}

function tallPageSeries(): DemoSeries {
  const ref = DEMO.tallPages
  const rng = Prng.fromText(ref.seriesId)
  const series = extraSeries(ref, '云梯之上', rng)
  series.chapters = fixedChapters(rng, ref.seriesId, ref.chapterCount, ref.pageCount)
  series.pageSize = { width: ref.width, height: ref.height }
  return series
}

/** The whole demo catalogue from a fixed seed: the same answer on every call and every machine. */
export function generateDemoLibrary(): DemoLibrary {
  const rng = new Prng(SEED)
  const series: DemoSeries[] = []
  for (let i = 1; i <= SERIES_COUNT; i++) {
    const genre = GENRES[(i - 1) % GENRES.length]!
    const seriesId = `s${String(i).padStart(3, '0')}`
    const special = SPECIAL_SERIES_IDS.has(seriesId)
    const inHome = special || rng.chance(0.45)
    const status = rng.chance(0.6) ? '连载中' : '已完结'
    const tags = rng.sample(TAGS[genre], rng.int(1, 3))
    const author = rng.pick(AUTHORS)
    // drawn and dropped so the series after it stay as first generated; colours go round by position instead
    rng.next()
    const item: DemoSeries = {
      seriesId,
      title: TITLES[genre][Math.floor((i - 1) / GENRES.length)]!,
      genre,
      channels: [...(inHome ? [HOME_CHANNEL] : []), genre, ALL_CHANNEL],
      hasCover: true,
      status,
      tags,
      author,
      palette: (i * 5) % PALETTES.length,
      chapters: chapters(rng, seriesId, rng.int(1, 120), true),
      emptyIn: [],
    }
    applySpecial(item, rng)
    series.push(item)
  }
  const listed = rng.shuffle(series.map((s) => s.seriesId))
  // drawn from their own seeds and listed last, so the series above keep their place in every list
  const extra = [longChapterSeries(), tallPageSeries()]
  series.push(...extra)
  listed.push(...extra.map((s) => s.seriesId))
  const byId = new Map(series.map((s) => [s.seriesId, s]))
  const order = Object.fromEntries(
    CHANNEL_SLUGS.map((slug) => [slug, listed.filter((id) => byId.get(id)!.channels.includes(slug))]),
  ) as Record<ChannelSlug, string[]>
  return { version: DEMO_VERSION, series, order }
}
