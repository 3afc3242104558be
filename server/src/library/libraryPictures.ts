import { createHash } from 'node:crypto'
import { constants, promises as fs, type Stats } from 'node:fs'
import type { FileHandle } from 'node:fs/promises'
import { sep } from 'node:path'
import { Readable } from 'node:stream'
import yauzl from 'yauzl'
import type { Picture, PictureLookup } from '../catalogue/Catalogue'
import { type PictureCache, RECHECK_MS } from '../catalogue/PictureCache'
import { defaultReadBudgetBytes, ReadBudget } from './ReadBudget'
import { isTooLargeForAPage, type LibraryPage } from './scanLibrary'

interface FileIdentity {
  size: number
  mtimeMs: number
  ino: number
  dev: number
}

const identity = (s: Stats): FileIdentity => ({ size: s.size, mtimeMs: s.mtimeMs, ino: s.ino, dev: s.dev })
const sameFile = (a: FileIdentity, b: FileIdentity) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino && a.dev === b.dev

// no link as the last step, and a FIFO put in a page's place must not hold the open
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)

type Opened = { handle: FileHandle; stat: Stats } | { refused: string }

/** Opens `path` only when it is a regular file whose real place, links resolved, is inside `root` (itself resolved). */
async function openInside(root: string, path: string): Promise<Opened> {
  let real: string
  try {
    real = await fs.realpath(path)
  } catch (e) {
    return { refused: (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no longer there' : (e as Error).message }
  }
  if (!real.startsWith(root + sep)) return { refused: `it leads outside the library (${real})` }
  let handle: FileHandle
  try {
    handle = await fs.open(real, OPEN_FLAGS)
  } catch (e) {
    return { refused: (e as Error).message }
  }
  const refuse = async (why: string): Promise<Opened> => {
    await handle.close()
    return { refused: why }
  }
  const stat = await handle.stat()
  if (!stat.isFile()) return refuse('not a regular file')
  // a folder on the way may have been swapped for a link since the path was resolved: ask what was opened
  const opened = await fs.readlink(`/proc/self/fd/${handle.fd}`).catch(() => undefined)
  if (opened !== undefined && !opened.startsWith(root + sep)) return refuse(`it leads outside the library (${opened})`)
  return { handle, stat }
}

function tag(...parts: Array<string | number>): string {
  return `"${createHash('sha1').update(parts.join('\0')).digest('base64url')}"`
}

/** Reads an archive through a handle already checked, so the entry comes from that very file. */
class HandleReader extends yauzl.RandomAccessReader {
  constructor(private readonly handle: FileHandle) {
    super()
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const handle = this.handle
    let position = start
    return new Readable({
      read(size) {
        const length = Math.min(size, end - position)
        if (length <= 0) {
          this.push(null)
          return
        }
        handle.read(Buffer.allocUnsafe(length), 0, length, position).then(
          ({ bytesRead, buffer }) => {
            position += bytesRead
            this.push(bytesRead === 0 ? null : buffer.subarray(0, bytesRead))
          },
          (error: Error) => this.destroy(error),
        )
      },
    })
  }
}

class TooLarge extends Error {}

/** Reads into one buffer of the size the archive declares; yauzl refuses an entry that unpacks to more. */
async function readEntry(handle: FileHandle, size: number, entryName: string, budget: ReadBudget): Promise<Buffer | undefined> {
  const zip = await yauzl.fromRandomAccessReaderPromise(new HandleReader(handle), size, { lazyEntries: true, autoClose: false })
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName !== entryName) continue
      // the archive may have been replaced since the scan: its entry is judged again before a byte is unpacked
      if (isTooLargeForAPage(entry.uncompressedSize, entry.compressedSize)) throw new TooLarge(`${entryName} is too large for a page`)
      const release = await budget.take(entry.uncompressedSize)
      try {
        const bytes = Buffer.allocUnsafe(entry.uncompressedSize)
        let at = 0
        for await (const chunk of await zip.openReadStreamPromise(entry)) {
          const part = chunk as Buffer
          if (at + part.length > bytes.length) throw new TooLarge(`${entryName} unpacks to more than it declares`)
          part.copy(bytes, at)
          at += part.length
        }
        return at === bytes.length ? bytes : bytes.subarray(0, at)
      } finally {
        release()
      }
    }
    return undefined
  } finally {
    zip.close()
  }
}

/** A page file is read whole, within its size at the open and the budget. */
async function readPageFile(handle: FileHandle, size: number, path: string, budget: ReadBudget): Promise<Buffer> {
  if (isTooLargeForAPage(size)) throw new TooLarge(`${path} is too large for a page`)
  const release = await budget.take(size)
  try {
    const bytes = Buffer.allocUnsafe(size)
    let at = 0
    while (at < size) {
      const { bytesRead } = await handle.read(bytes, at, size - at, at)
      if (bytesRead === 0) break
      at += bytesRead
    }
    return at === size ? bytes : bytes.subarray(0, at)
  } finally {
    release()
  }
}

/** The pictures of a library folder, kept in memory and compared with their files at most once a second. */
export class LibraryPictures {
  private readonly loading = new Map<string, Promise<Picture | undefined>>()
  // each page's cache key, made once: a key built per request would be hashed anew each time
  private readonly keys = new WeakMap<LibraryPage, string>()

  constructor(
    private readonly root: string,
    private readonly cache: PictureCache,
    private readonly log: (line: string) => void,
    private readonly budget = new ReadBudget(defaultReadBudgetBytes(cache.budgetBytes)),
  ) {}

  load(page: LibraryPage): PictureLookup {
    let key = this.keys.get(page)
    if (key === undefined) {
      key = page.kind === 'file' ? `f\0${page.path}` : `z\0${page.archive}\0${page.entryName}`
      this.keys.set(page, key)
    }
    const kept = this.cache.get<FileIdentity>(key)
    if (kept && Date.now() - kept.checkedAt < RECHECK_MS) return kept
    let job = this.loading.get(key)
    if (!job) {
      job = this.refresh(key, page).finally(() => this.loading.delete(key))
      this.loading.set(key, job)
    }
    return job
  }

  private async refresh(key: string, page: LibraryPage): Promise<Picture | undefined> {
    const source = page.kind === 'file' ? page.path : page.archive
    const checkedAt = Date.now()
    const opened = await openInside(this.root, source)
    if ('refused' in opened) {
      this.cache.delete(key)
      this.log(`library: refused to serve ${source}: ${opened.refused}`)
      return undefined
    }
    const { handle, stat } = opened
    try {
      const now = identity(stat)
      const kept = this.cache.get<FileIdentity>(key)
      if (kept && sameFile(kept.meta, now)) {
        kept.checkedAt = checkedAt
        return kept
      }
      let bytes: Buffer | undefined
      try {
        bytes =
          page.kind === 'file'
            ? await readPageFile(handle, stat.size, page.path, this.budget)
            : await readEntry(handle, stat.size, page.entryName, this.budget)
      } catch (e) {
        if (!(e instanceof TooLarge)) throw e
        this.cache.delete(key)
        this.log(`library: refused to serve ${source}: ${e.message}`)
        return undefined
      }
      if (!bytes) {
        this.cache.delete(key)
        this.log(`library: refused to serve ${source}: ${page.kind === 'zip' ? page.entryName : ''} is no longer in it`)
        return undefined
      }
      // the validators are the ones the scan-time catalogue always answered, so browsers keep what they hold
      const etag = page.kind === 'file' ? tag(page.path, stat.size, stat.mtimeMs) : tag(page.archive, stat.size, stat.mtimeMs, page.entryName, page.crc32)
      const entry = { bytes, contentType: page.contentType, etag, meta: now, checkedAt }
      this.cache.set(key, entry)
      return entry
    } finally {
      await handle.close()
    }
  }
}
