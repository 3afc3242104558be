/*
 * Walks a library folder and turns it into series, chapters and pages that record where a picture
 * lies, not its bytes. Control goes from the library folder to a series folder and on to a chapter
 * folder or archive, where an image becomes a page once its size, extension and first bytes have
 * passed. Failures below the top folder are caught per picture, chapter or series and logged, so
 * the rest is still listed; an unreadable library folder makes the scan throw. The work runs in
 * synchronous stretches that hand the event loop a turn after a kept chapter and after a series.
 */
import { createHash } from 'node:crypto'
import { closeSync, constants, type Dirent, promises as fs, fstatSync, openSync, readdirSync, readSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import yauzl from 'yauzl'
import type { ChapterItem, SeriesItem } from '../catalogue/Catalogue'
import { ALL_CHANNEL, type ChannelSlug, HOME_CHANNEL, isChannelSlug } from '../catalogue/channels'
import { hasImageExtension, SNIFF_BYTES, sniffImageType } from '../catalogue/imageTypes'
import { naturalSort } from '../catalogue/naturalSort'

/** Larger entries are not comic pages; refusing them keeps a hostile archive from filling memory or disk. */
const MAX_PAGE_BYTES = 64 * 1024 * 1024
/** A page unpacking to more than this many times its packed size is a zip bomb, not a picture ... */
const MAX_PACK_RATIO = 100
/** ... once it is large enough to matter. */
const RATIO_FLOOR_BYTES = 1024 * 1024

/** Whether an entry (or file) is larger than any page could be, or unpacks far beyond what it takes packed. */
export function isTooLargeForAPage(unpackedBytes: number, packedBytes = unpackedBytes): boolean {
  if (unpackedBytes > MAX_PAGE_BYTES) return true
  // A 2 MiB entry packed into 10 KiB unpacks to about 205 times its size and is refused; at 500
  // KiB the same ratio passes. For a plain file packedBytes defaults to the same size, so only the
  // limit above applies.
  return unpackedBytes > RATIO_FLOOR_BYTES && unpackedBytes > packedBytes * MAX_PACK_RATIO
}
const ARCHIVE_EXTENSIONS = ['.cbz', '.zip']
const COVER_NAMES = ['cover.jpg', 'cover.jpeg', 'cover.png', 'cover.webp']

/**
 * The contentType comes from the first bytes, not from the extension. For a zip page, crc32 and
 * size are what the archive declared at the scan.
 */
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
  // The NUL between names keeps ('ab', 'c') apart from ('a', 'bc'), as a file name cannot contain
  // it. Sixteen hex digits are 64 bits of the hash. Renaming a folder changes its ids.
  return createHash('sha1').update(names.join('\0')).digest('hex').slice(0, 16)
}

const isHidden = (name: string) => name.startsWith('.') || name === '__MACOSX' || name === 'Thumbs.db'

/** "第12话", "Ch.3", "Vol 2 - 07" give 12, 3 and 7; a name without a number gets its position. */
export function chapterNumber(name: string, position: number): string {
  // A number after a chapter mark wins over later ones: "第3话 part 2" gives 3, not 2.
  const marked = /(?:第|ch(?:apter)?\.?|ep(?:isode)?\.?|#)\s*(\d+(?:\.\d+)?)/i.exec(name)
  const numbers = name.match(/\d+(?:\.\d+)?/g)
  const found = marked?.[1] ?? numbers?.at(-1)
  // The trip through Number drops padding, so "003" becomes "3" and "10.50" becomes "10.5".
  return found === undefined ? String(position) : String(Number(found))
}

function stripExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  // Only the last dot counts, so "Ch.3.cbz" becomes "Ch.3"; a name whose only dot comes first
  // stays whole.
  return dot > 0 ? name.slice(0, dot) : name
}

// The scan reads many small headers: a system call made here takes microseconds, one sent to the thread pool costs
// ten times that on a busy machine. Each chapter is one short synchronous run, and the scan yields between chapters,
// so a server that answers while scanning stays responsive.
// a FIFO slipped in after the listing must not hold the scan
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)

function sniffFile(path: string): string | undefined {
  const fd = openSync(path, READ_FLAGS)
  try {
    const head = new Uint8Array(SNIFF_BYTES)
    const bytesRead = readSync(fd, head, 0, SNIFF_BYTES, 0)
    // A file shorter than SNIFF_BYTES leaves zeros at the end of the buffer, so just the part that
    // was read is judged.
    return sniffImageType(head.subarray(0, bytesRead))
  } finally {
    closeSync(fd)
  }
}

const trySniff = (path: string): string | undefined => {
  try {
    return sniffFile(path)
  } catch {
    return undefined
  }
}

/** Archive bytes read straight from a descriptor, in the same synchronous steps as the rest of the scan. */
class SyncReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super()
  }

  /**
   * The end is exclusive: a range from 100 to 150 yields at most 50 bytes. Each stream keeps its
   * own position and passes it to the read, so streams on the same descriptor do not move one
   * another.
   */
  override _readStreamForRange(start: number, end: number): Readable {
    const fd = this.fd
    let position = start
    return new Readable({
      read(size) {
        const length = Math.min(size, end - position)
        if (length <= 0) {
          this.push(null)
          return
        }
        try {
          const chunk = Buffer.allocUnsafe(length)
          const n = readSync(fd, chunk, 0, length, position)
          position += n
          // Zero bytes before the end of the range means the file is shorter than expected; the
          // stream then ends instead of asking for ever.
          this.push(n === 0 ? null : chunk.subarray(0, n))
        } catch (e) {
          this.destroy(e as Error)
        }
      },
    })
  }
}

/**
 * Awaiting a settled promise would not let waiting I/O callbacks run; setImmediate does.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

function folderPages(dir: string, log: Log): LibraryPage[] {
  const entries = naturalSort(readdirSync(dir, { withFileTypes: true }), (e) => e.name).filter((e) => !isHidden(e.name))
  const pages: LibraryPage[] = []
  for (const e of entries) {
    const path = join(dir, e.name)
    // The listing reports a symbolic link as neither file nor directory, so links are skipped here
    // along with sub-folders.
    if (!e.isFile()) {
      log(`library: skipped ${path}: a chapter folder holds images only`)
      continue
    }
    // If the file vanished after the listing this throws, and scanSeries then skips the whole
    // chapter folder.
    if (isTooLargeForAPage(statSync(path).size)) {
      log(`library: skipped ${path}: too large for a page`)
      continue
    }
    const contentType = hasImageExtension(e.name) ? trySniff(path) : undefined
    if (!contentType) {
      log(`library: skipped ${path}: not an image`)
      continue
    }
    pages.push({ kind: 'file', path, contentType })
  }
  return pages
}

/** The first bytes of a deflated entry; the stream stops as soon as they are in. */
function inflatedHead(stream: Readable): Promise<Uint8Array | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    let length = 0
    // The last chunk may overshoot, hence the cut to SNIFF_BYTES; an entry shorter than that gets
    // here through the end event with what it has.
    const done = () => {
      stream.destroy()
      resolve(new Uint8Array(Buffer.concat(chunks)).subarray(0, SNIFF_BYTES))
    }
    stream.on('data', (chunk: Buffer) => {
      chunks.push(chunk)
      length += chunk.length
      if (length >= SNIFF_BYTES) done()
    })
    stream.on('end', done)
    // Resolving with undefined instead of rejecting makes a damaged entry count as not an image.
    stream.on('error', () => resolve(undefined))
  })
}

const LOCAL_HEADER = 0x04034b50

/** The first bytes of an entry: read in place when stored (as comic pages mostly are), else inflated. */
async function entryHead(zip: yauzl.ZipFile, entry: yauzl.Entry, fd: number): Promise<Uint8Array | undefined> {
  if (entry.compressionMethod !== 0) return zip.openReadStreamPromise(entry).then(inflatedHead, () => undefined)
  const local = Buffer.alloc(30)
  if (readSync(fd, local, 0, 30, entry.relativeOffsetOfLocalHeader) < 30 || local.readUInt32LE(0) !== LOCAL_HEADER) return undefined
  // The lengths of the name and the extra field come from the local header, since its extra field
  // can differ from the one in the central directory. A header at 1000 with an 8-byte name and no
  // extra field puts the data at 1038.
  const start = entry.relativeOffsetOfLocalHeader + 30 + local.readUInt16LE(26) + local.readUInt16LE(28)
  // The cap at the packed size keeps bytes of the next entry out of a very small one.
  const head = new Uint8Array(Math.min(SNIFF_BYTES, entry.compressedSize))
  return head.subarray(0, readSync(fd, head, 0, head.length, start))
}

async function archivePages(archive: string, log: Log): Promise<LibraryPage[]> {
  const fd = openSync(archive, READ_FLAGS)
  let zip: yauzl.ZipFile | undefined
  try {
    // With autoClose off, the zip stays usable while entry heads are read, and closing is left to
    // the finally block.
    zip = await yauzl.fromRandomAccessReaderPromise(new SyncReader(fd), fstatSync(fd).size, { lazyEntries: true, autoClose: false })
    const found: LibraryPage[] = []
    for await (const entry of zip.eachEntry()) {
      const name = entry.fileName
      const base = name.split('/').at(-1) ?? ''
      // One hidden folder anywhere in the path hides the entry, and neither these nor folder
      // entries get a log line.
      if (name.endsWith('/') || name.split('/').some(isHidden)) continue
      const where = `${archive}:${name}`
      if (!hasImageExtension(base)) {
        log(`library: skipped ${where}: not an image`)
        continue
      }
      if (entry.isEncrypted() || !entry.canDecodeFileData()) {
        log(`library: skipped ${where}: encrypted or unsupported`)
        continue
      }
      // The declared sizes are judged before anything of the entry is inflated.
      if (isTooLargeForAPage(entry.uncompressedSize, entry.compressedSize)) {
        log(`library: skipped ${where}: unpacks to ${entry.uncompressedSize} bytes from ${entry.compressedSize}, too large for a page`)
        continue
      }
      const head = await entryHead(zip, entry, fd).catch(() => undefined)
      const contentType = head && sniffImageType(head)
      if (!contentType) {
        log(`library: skipped ${where}: not an image`)
        continue
      }
      found.push({ kind: 'zip', archive, entryName: name, contentType, crc32: entry.crc32, size: entry.uncompressedSize })
    }
    // Archives list entries in the order they were packed. The sort uses the full entry name, so
    // sub-folders take part in the order.
    return naturalSort(found, (p) => (p.kind === 'zip' ? p.entryName : p.path))
  } finally {
    zip?.close()
    closeSync(fd)
  }
}

async function readChannels(dir: string, log: Log): Promise<Map<string, ChannelSlug[]>> {
  const file = join(dir, 'channels.json')
  const map = new Map<string, ChannelSlug[]>()
  let parsed: unknown
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'))
  } catch (e) {
    // A missing channels.json is normal and stays silent; other failures are logged, and the empty
    // map then gives each series the default channels.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log(`library: ignored ${file}: ${(e as Error).message}`)
    return map
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    log(`library: ignored ${file}: expected an object of series folder names to channel lists`)
    return map
  }
  for (const [series, slugs] of Object.entries(parsed)) {
    // A bare value counts as a list of one, so "x" and ["x"] mean the same.
    const list: unknown[] = Array.isArray(slugs) ? slugs : [slugs]
    const valid = list.filter((s): s is ChannelSlug => typeof s === 'string' && isChannelSlug(s))
    const unknown = list.filter((s) => !valid.includes(s as ChannelSlug))
    if (unknown.length > 0) log(`library: ${file}: ignored unknown channels ${JSON.stringify(unknown)} of "${series}"`)
    // The series is recorded even when no valid channel is left. It then counts as listed and gets
    // ALL_CHANNEL alone, without HOME_CHANNEL.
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
  const entries = naturalSort(readdirSync(path, { withFileTypes: true }), (e) => e.name)
  let cover: LibraryPage | undefined
  const chapters: LibraryChapter[] = []
  for (const e of entries) {
    if (isHidden(e.name)) continue
    const entryPath = join(path, e.name)
    const lower = e.name.toLowerCase()
    let pages: LibraryPage[] | undefined
    // Covers are taken out before the chapter checks. If several cover files are readable, the
    // last in sorted order is used.
    if (e.isFile() && COVER_NAMES.includes(lower)) {
      const contentType = trySniff(entryPath)
      if (contentType) cover = { kind: 'file', path: entryPath, contentType }
      else log(`library: skipped ${entryPath}: not an image`)
      continue
    }
    if (e.isDirectory()) {
      try {
        pages = folderPages(entryPath, log)
      } catch (err) {
        log(`library: skipped ${entryPath}: ${(err as Error).message}`)
      }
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
    // Undefined pages were already logged where they failed; an empty list has to be reported
    // here.
    if (pages.length === 0) {
      log(`library: skipped ${entryPath}: no images`)
      continue
    }
    const title = e.isDirectory() ? e.name : stripExtension(e.name)
    // The id uses the full name, so a folder "1" and an archive "1.cbz" get different ids though
    // both are titled "1". The position counts kept chapters only, so a skipped one leaves no gap.
    chapters.push({
      item: { bookId: stableId(name, e.name), bookTitle: title, bookNo: chapterNumber(title, chapters.length + 1), pageCount: pages.length },
      pages,
    })
    await nextTurn()
  }
  if (chapters.length === 0) {
    log(`library: skipped ${path}: no chapters`)
    return undefined
  }
  // The first chapter has at least one page, as empty ones were dropped above, so a series without
  // a cover file still gets a cover.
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
    // The Set removes the duplicate when ALL_CHANNEL is itself listed. A series absent from
    // channels.json goes to HOME_CHANNEL and ALL_CHANNEL.
    const channels: ChannelSlug[] = listed ? [...new Set<ChannelSlug>([...listed, ALL_CHANNEL])] : [HOME_CHANNEL, ALL_CHANNEL]
    // This catches what scanSeries does not handle itself, such as a series folder that cannot be
    // listed, so the other series are still scanned.
    const found = await scanSeries(dir, e.name, channels, log).catch((err: Error) => {
      log(`library: skipped ${join(dir, e.name)}: ${err.message}`)
      return undefined
    })
    if (found) series.push(found)
    await nextTurn()
  }
  return series
}
