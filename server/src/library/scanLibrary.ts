import { createHash } from 'node:crypto'
import { type Dirent, promises as fs } from 'node:fs'
import { join } from 'node:path'
import yauzl from 'yauzl'
import type { ChapterItem, SeriesItem } from '../catalogue/Catalogue'
import { ALL_CHANNEL, type ChannelSlug, HOME_CHANNEL, isChannelSlug } from '../catalogue/channels'
import { hasImageExtension, SNIFF_BYTES, sniffImageType } from '../catalogue/imageTypes'
import { naturalSort } from '../catalogue/naturalSort'

/** Larger entries are not comic pages; refusing them keeps a hostile archive from filling memory or disk. */
const MAX_PAGE_BYTES = 64 * 1024 * 1024
const ARCHIVE_EXTENSIONS = ['.cbz', '.zip']
const COVER_NAMES = ['cover.jpg', 'cover.jpeg', 'cover.png', 'cover.webp']
const SNIFF_CONCURRENCY = 16

export type LibraryPage =
  | { kind: 'file'; path: string; contentType: string }
  | { kind: 'zip'; archive: string; entryName: string; contentType: string; crc32: number; size: number }

export interface LibraryChapter {
  item: ChapterItem
  pages: LibraryPage[]
}

export interface LibrarySeries {
  item: SeriesItem
  channels: ChannelSlug[]
  chapters: LibraryChapter[]
  cover?: LibraryPage
}

type Log = (line: string) => void

/** Ids come from names, so they stay the same across restarts and rescans. */
function stableId(...names: string[]): string {
  return createHash('sha1').update(names.join('\0')).digest('hex').slice(0, 16)
}

const isHidden = (name: string) => name.startsWith('.') || name === '__MACOSX' || name === 'Thumbs.db'

/** "第12话", "Ch.3", "Vol 2 - 07" give 12, 3 and 7; a name without a number gets its position. */
export function chapterNumber(name: string, position: number): string {
  const marked = /(?:第|ch(?:apter)?\.?|ep(?:isode)?\.?|#)\s*(\d+(?:\.\d+)?)/i.exec(name)
  const numbers = name.match(/\d+(?:\.\d+)?/g)
  const found = marked?.[1] ?? numbers?.at(-1)
  return found === undefined ? String(position) : String(Number(found))
}

function stripExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(0, dot) : name
}

async function sniffFile(path: string): Promise<string | undefined> {
  const handle = await fs.open(path, 'r')
  try {
    const head = new Uint8Array(SNIFF_BYTES)
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0)
    return sniffImageType(head.subarray(0, bytesRead))
  } finally {
    await handle.close()
  }
}

async function mapLimited<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length)
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const i = next++
      out[i] = await fn(items[i]!)
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker))
  return out
}

async function folderPages(dir: string, log: Log): Promise<LibraryPage[]> {
  const entries = naturalSort(await fs.readdir(dir, { withFileTypes: true }), (e) => e.name).filter((e) => !isHidden(e.name))
  const pages = await mapLimited(entries, SNIFF_CONCURRENCY, async (e): Promise<LibraryPage | undefined> => {
    const path = join(dir, e.name)
    if (!e.isFile()) {
      log(`library: skipped ${path}: a chapter folder holds images only`)
      return undefined
    }
    const contentType = hasImageExtension(e.name) ? await sniffFile(path).catch(() => undefined) : undefined
    if (!contentType) {
      log(`library: skipped ${path}: not an image`)
      return undefined
    }
    return { kind: 'file', path, contentType }
  })
  return pages.filter((p) => p !== undefined)
}

async function readHead(stream: NodeJS.ReadableStream & { destroy(): void }): Promise<Uint8Array> {
  const chunks: Buffer[] = []
  let length = 0
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      chunks.push(chunk)
      length += chunk.length
      if (length >= SNIFF_BYTES) break
    }
  } finally {
    stream.destroy()
  }
  return new Uint8Array(Buffer.concat(chunks)).subarray(0, SNIFF_BYTES)
}

async function archivePages(archive: string, log: Log): Promise<LibraryPage[]> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false })
  try {
    const found: LibraryPage[] = []
    for await (const entry of zip.eachEntry()) {
      const name = entry.fileName
      const base = name.split('/').at(-1) ?? ''
      if (name.endsWith('/') || name.split('/').some(isHidden)) continue
      const where = `${archive}:${name}`
      if (!hasImageExtension(base)) {
        log(`library: skipped ${where}: not an image`)
        continue
      }
      if (entry.isEncrypted() || !entry.canDecodeFileData() || entry.uncompressedSize > MAX_PAGE_BYTES) {
        log(`library: skipped ${where}: encrypted, unsupported or too large`)
        continue
      }
      const head = await zip
        .openReadStreamPromise(entry)
        .then(readHead)
        .catch(() => undefined)
      const contentType = head && sniffImageType(head)
      if (!contentType) {
        log(`library: skipped ${where}: not an image`)
        continue
      }
      found.push({ kind: 'zip', archive, entryName: name, contentType, crc32: entry.crc32, size: entry.uncompressedSize })
    }
    return naturalSort(found, (p) => (p.kind === 'zip' ? p.entryName : p.path))
  } finally {
    zip.close()
  }
}

async function readChannels(dir: string, log: Log): Promise<Map<string, ChannelSlug[]>> {
  const file = join(dir, 'channels.json')
  const map = new Map<string, ChannelSlug[]>()
  let parsed: unknown
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'))
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log(`library: ignored ${file}: ${(e as Error).message}`)
    return map
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log(`library: ignored ${file}: expected an object of series folder names to channel lists`)
    return map
  }
  for (const [series, slugs] of Object.entries(parsed)) {
    const list: unknown[] = Array.isArray(slugs) ? slugs : [slugs]
    const valid = list.filter((s): s is ChannelSlug => typeof s === 'string' && isChannelSlug(s))
    const unknown = list.filter((s) => !valid.includes(s as ChannelSlug))
    if (unknown.length > 0) log(`library: ${file}: ignored unknown channels ${JSON.stringify(unknown)} of "${series}"`)
    map.set(series, valid)
  }
  return map
}

const EXTENSION_OF: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/avif': '.avif',
}

async function scanSeries(dir: string, name: string, channels: ChannelSlug[], log: Log): Promise<LibrarySeries | undefined> {
  const path = join(dir, name)
  const seriesId = stableId('series', name)
  const entries = naturalSort(await fs.readdir(path, { withFileTypes: true }), (e) => e.name)
  let cover: LibraryPage | undefined
  const chapters: LibraryChapter[] = []
  for (const e of entries) {
    if (isHidden(e.name)) continue
    const entryPath = join(path, e.name)
    const lower = e.name.toLowerCase()
    let pages: LibraryPage[] | undefined
    if (e.isFile() && COVER_NAMES.includes(lower)) {
      const contentType = await sniffFile(entryPath).catch(() => undefined)
      if (contentType) cover = { kind: 'file', path: entryPath, contentType }
      else log(`library: skipped ${entryPath}: not an image`)
      continue
    }
    if (e.isDirectory()) {
      pages = await folderPages(entryPath, log).catch((err: Error) => {
        log(`library: skipped ${entryPath}: ${err.message}`)
        return undefined
      })
    } else if (e.isFile() && ARCHIVE_EXTENSIONS.some((x) => lower.endsWith(x))) {
      pages = await archivePages(entryPath, log).catch((err: Error) => {
        log(`library: skipped ${entryPath}: not a readable archive (${err.message})`)
        return undefined
      })
    } else {
      log(`library: skipped ${entryPath}: not a chapter folder or .cbz file`)
      continue
    }
    if (!pages) continue
    if (pages.length === 0) {
      log(`library: skipped ${entryPath}: no images`)
      continue
    }
    const title = e.isDirectory() ? e.name : stripExtension(e.name)
    chapters.push({
      item: { bookId: stableId(name, e.name), bookTitle: title, bookNo: chapterNumber(title, chapters.length + 1), pageCount: pages.length },
      pages,
    })
  }
  if (chapters.length === 0) {
    log(`library: skipped ${path}: no chapters`)
    return undefined
  }
  cover ??= chapters[0]!.pages[0]
  const item: SeriesItem = {
    seriesId,
    title: name,
    ...(cover ? { thumbnailUrl: `/api/v1/covers/${seriesId}${EXTENSION_OF[cover.contentType] ?? ''}` } : {}),
    bookCount: chapters.length,
  }
  return { item, channels, chapters, ...(cover ? { cover } : {}) }
}

/** Reads a folder of series (chapter sub-folders or .cbz files); whatever cannot be read is skipped with a log line. */
export async function scanLibrary(dir: string, log: Log): Promise<LibrarySeries[]> {
  let entries: Dirent[]
  try {
    entries = await fs.readdir(dir, { withFileTypes: true })
  } catch (e) {
    throw new Error(`library folder ${dir} cannot be read: ${(e as Error).message}`)
  }
  const channelMap = await readChannels(dir, log)
  const series: LibrarySeries[] = []
  for (const e of naturalSort(entries, (x) => x.name)) {
    if (isHidden(e.name) || e.name === 'channels.json') continue
    if (!e.isDirectory()) {
      log(`library: skipped ${join(dir, e.name)}: not a series folder`)
      continue
    }
    const listed = channelMap.get(e.name)
    const channels: ChannelSlug[] = listed ? [...new Set<ChannelSlug>([...listed, ALL_CHANNEL])] : [HOME_CHANNEL, ALL_CHANNEL]
    const found = await scanSeries(dir, e.name, channels, log).catch((err: Error) => {
      log(`library: skipped ${join(dir, e.name)}: ${err.message}`)
      return undefined
    })
    if (found) series.push(found)
  }
  return series
}
