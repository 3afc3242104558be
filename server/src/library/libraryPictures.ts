import { createHash } from 'node:crypto'
import { constants, promises as fs, type Stats } from 'node:fs'
import type { FileHandle } from 'node:fs/promises'
import { sep } from 'node:path'
import { Readable } from 'node:stream'
import yauzl from 'yauzl'
import type { Picture } from '../catalogue/Catalogue'
import { type PictureCache, RECHECK_MS } from '../catalogue/PictureCache'
import type { LibraryPage } from './scanLibrary'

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
export async function openInside(root: string, path: string): Promise<Opened> {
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

async function readEntry(handle: FileHandle, size: number, entryName: string): Promise<Buffer | undefined> {
  const zip = await yauzl.fromRandomAccessReaderPromise(new HandleReader(handle), size, { lazyEntries: true, autoClose: false })
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName !== entryName) continue
      const chunks: Buffer[] = []
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer)
      return Buffer.concat(chunks)
    }
    return undefined
  } finally {
    zip.close()
  }
}

/** The pictures of a library folder, kept in memory and compared with their files at most once a second. */
export class LibraryPictures {
  private readonly loading = new Map<string, Promise<Picture | undefined>>()

  constructor(
    private readonly root: string,
    private readonly cache: PictureCache,
    private readonly log: (line: string) => void,
  ) {}

  load(page: LibraryPage): Promise<Picture | undefined> {
    const key = page.kind === 'file' ? `f\0${page.path}` : `z\0${page.archive}\0${page.entryName}`
    const kept = this.cache.get<FileIdentity>(key)
    if (kept && Date.now() - kept.checkedAt < RECHECK_MS) return Promise.resolve(kept)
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
      const bytes = page.kind === 'file' ? await handle.readFile() : await readEntry(handle, stat.size, page.entryName)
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
