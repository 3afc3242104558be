/*
 * Gives SQLite a file system whose files are PageFile objects in memory. A caller attaches a
 * PageFile under a path, opens a database on that path with this file system, and detaches it when
 * done. Opening a file records its PageFile under the pointer SQLite passes, and the read, write,
 * truncate and size calls find it by that pointer until the file is closed. Nothing here reaches
 * lasting storage: whoever owns the PageFile must commit its changes. Exceptions become SQLite
 * result codes, and the latest one is kept for SQLite to ask about.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { BLOCK_BYTES, PageFile } from './pageFile'

/** The SQLite file system whose files are PageFiles in memory; only the files attached by name outlive a close. */
export const PAGE_VFS_NAME = 'qiye-pages'

type Pointer = number

interface OpenFile {
  readonly name: string
  readonly file: PageFile
  /** dropped when closed: a nameless file, or one SQLite asked to delete on close */
  readonly dropOnClose: boolean
}

// the engine's struct types describe fewer members than the structs have
type Struct = { pointer: Pointer; dispose(): void; [member: string]: unknown }

export interface PageVfs {
  /** Makes `file` the one SQLite opens under `name` with this file system. */
  attach(name: string, file: PageFile): void
  /**
   * Only the name is forgotten; a file already open keeps its PageFile until it is closed.
   */
  detach(name: string): void
}

/**
 * Keyed by engine, so a second install on the same engine gets the same registry and the names
 * already attached.
 */
const installed = new WeakMap<Sqlite3Static, PageVfs>()

/** Registers the file system with the engine once and answers its registry of attached files. */
export function installPageVfs(sqlite3: Sqlite3Static): PageVfs {
  const existing = installed.get(sqlite3)
  if (existing) return existing
  const { capi, wasm } = sqlite3
  const attached = new Map<string, PageFile>()
  // journals and temporary files live only while open: a commit's durability comes from the store, not from them
  const temporary = new Map<string, PageFile>()
  const open = new Map<Pointer, OpenFile>()
  let lastError: unknown
  let anonymous = 0

  const fail = (error: unknown, code: number) => {
    lastError = error
    return code
  }
  // Made anew for each call, since a view taken earlier goes dead when the engine's memory grows.
  // It is a window, not a copy: reading into it fills SQLite's own buffer.
  const heap = (p: Pointer, n: number) => wasm.heap8u().subarray(Number(p), Number(p) + n)

  const io = new capi.sqlite3_io_methods() as unknown as Struct
  // Version 1 has no shared-memory or memory-mapping methods, so SQLite does not look for them.
  io.$iVersion = 1
  sqlite3.vfs.installVfs({
    io: {
      struct: io as never,
      methods: {
        xCheckReservedLock(_pFile: Pointer, pOut: Pointer) {
          wasm.poke32(pOut, 0)
          return 0
        },
        xClose(pFile: Pointer) {
          const handle = open.get(pFile)
          open.delete(pFile)
          if (handle?.dropOnClose) temporary.delete(handle.name)
          return 0
        },
        xDeviceCharacteristics() {
          return capi.SQLITE_IOCAP_UNDELETABLE_WHEN_OPEN
        },
        xFileControl() {
          return capi.SQLITE_NOTFOUND
        },
        xFileSize(pFile: Pointer, pSize: Pointer) {
          wasm.poke64(pSize, BigInt(open.get(pFile)?.file.size ?? 0))
          return 0
        },
        xLock() {
          return 0
        },
        xRead(pFile: Pointer, pDest: Pointer, n: number, offset: number | bigint) {
          try {
            const got = open.get(pFile)!.file.read(heap(pDest, n), Number(offset))
            // SQLite expects the missing part of a short read to be zeros, which PageFile.read has
            // filled in. Reading 100 bytes of an empty file gives 0 bytes, a zeroed buffer and
            // this code.
            return got < n ? capi.SQLITE_IOERR_SHORT_READ : 0
          } catch (error) {
            return fail(error, capi.SQLITE_IOERR_READ)
          }
        },
        xSectorSize() {
          return BLOCK_BYTES
        },
        // There is nothing to flush, so a sync that succeeds does not mean the bytes are stored.
        xSync() {
          return 0
        },
        xTruncate(pFile: Pointer, size: number | bigint) {
          try {
            open.get(pFile)!.file.truncate(Number(size))
            return 0
          } catch (error) {
            return fail(error, capi.SQLITE_IOERR_TRUNCATE)
          }
        },
        xUnlock() {
          return 0
        },
        xWrite(pFile: Pointer, pSrc: Pointer, n: number, offset: number | bigint) {
          try {
            open.get(pFile)!.file.write(heap(pSrc, n), Number(offset))
            return 0
          } catch (error) {
            return fail(error, capi.SQLITE_IOERR_WRITE)
          }
        },
      } as never,
    },
  })

  const vfs = new capi.sqlite3_vfs() as unknown as Struct
  const defaultVfs = capi.sqlite3_vfs_find(null)
  vfs.$iVersion = 2
  // SQLite sets aside this much per open file; the base struct is enough because the rest is kept
  // in `open`.
  vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof
  vfs.$mxPathname = 512
  if (defaultVfs) {
    const d = new capi.sqlite3_vfs(defaultVfs) as unknown as Struct
    vfs.$xRandomness = d.$xRandomness
    d.dispose()
  }
  sqlite3.vfs.installVfs({
    vfs: {
      struct: vfs as never,
      name: PAGE_VFS_NAME,
      methods: {
        xAccess(_pVfs: Pointer, zName: Pointer, _flags: number, pOut: Pointer) {
          const name = wasm.cstrToJs(zName) ?? ''
          // An attached file of size 0 counts as missing, while a temporary one exists even when
          // empty.
          wasm.poke32(pOut, (attached.get(name)?.size ?? 0) > 0 || temporary.has(name) ? 1 : 0)
          return 0
        },
        xCurrentTime(_pVfs: Pointer, pOut: Pointer) {
          wasm.poke64f(pOut, 2440587.5 + Date.now() / 864e5)
          return 0
        },
        xCurrentTimeInt64(_pVfs: Pointer, pOut: Pointer) {
          // SQLite wants milliseconds on the Julian day scale: the 2440587.5 days before 1970
          // times 86400000. The method above gives the same time in days.
          wasm.poke64(pOut, 210866760000000n + BigInt(Date.now()))
          return 0
        },
        xDelete(_pVfs: Pointer, zName: Pointer) {
          temporary.delete(wasm.cstrToJs(zName) ?? '')
          return 0
        },
        xFullPathname(_pVfs: Pointer, zName: Pointer, nOut: number, pOut: Pointer) {
          // The name is copied as it stands, so a path must be attached exactly as it is later
          // opened.
          return wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN
        },
        xGetLastError(_pVfs: Pointer, nOut: number, pOut: Pointer) {
          const error = lastError
          lastError = undefined
          if (!error || nOut <= 0) return 0
          const bytes = new TextEncoder().encode(String((error as Error).message ?? error)).subarray(0, nOut - 1)
          wasm.heap8u().set(bytes, Number(pOut))
          wasm.poke8(Number(pOut) + bytes.length, 0)
          return capi.SQLITE_IOERR
        },
        xOpen(_pVfs: Pointer, zName: Pointer, pFile: Pointer, flags: number, pOutFlags: Pointer) {
          try {
            const given = zName ? (wasm.cstrToJs(zName) ?? '') : ''
            // A name from SQLite ends at its first zero byte, so one that begins with it cannot
            // clash with a real file.
            const name = given || `\0temp-${++anonymous}`
            const main = attached.get(name)
            let file = main ?? temporary.get(name)
            if (!file) {
              if (!(flags & capi.SQLITE_OPEN_CREATE)) return capi.SQLITE_CANTOPEN
              // Without this an unattached database would open as a temporary file and its writes
              // would never reach a store.
              if (flags & capi.SQLITE_OPEN_MAIN_DB) return fail(new Error(`${name} is not attached to ${PAGE_VFS_NAME}`), capi.SQLITE_CANTOPEN)
              temporary.set(name, (file = new PageFile()))
            }
            open.set(pFile, { name, file, dropOnClose: !main && (!given || (flags & capi.SQLITE_OPEN_DELETEONCLOSE) !== 0) })
            const handle = new capi.sqlite3_file(pFile) as unknown as Struct
            // SQLite calls the methods through this pointer, so `io` must stay allocated; the
            // dispose below lets go of the wrapper, not of SQLite's file.
            handle.$pMethods = io.pointer
            handle.dispose()
            if (pOutFlags) wasm.poke32(pOutFlags, flags)
            return 0
          } catch (error) {
            return fail(error, capi.SQLITE_CANTOPEN)
          }
        },
        xSleep() {
          return 0
        },
      } as never,
    },
  })

  const registry: PageVfs = {
    attach(name, file) {
      attached.set(name, file)
    },
    detach(name) {
      attached.delete(name)
    },
  }
  installed.set(sqlite3, registry)
  return registry
}
