import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import type { DbDriver, DbFiles } from './driver'
import { wrapConnection } from './engine'
import type { IdbPageStore } from './pageStore'
import { installPageVfs, PAGE_VFS_NAME } from './pageVfs'
import { openSchema } from './schema'

/** The connection over a loaded store: creation or upgrades run and are committed before it is handed out. */
export async function openOverStore(
  sqlite3: Sqlite3Static,
  store: IdbPageStore,
  path: string,
  onClose: () => void = () => {},
): Promise<DbDriver> {
  const vfs = installPageVfs(sqlite3)
  vfs.attach(path, store.file)
  const db = new sqlite3.oo1.DB(path, 'c', PAGE_VFS_NAME)
  const files: DbFiles = {
    path,
    exists: (name) => name === path && store.file.size > 0,
    length: (name) => (name === path ? store.file.size : 0),
  }
  const driver: DbDriver = {
    ...wrapConnection(db, files, () => {
      vfs.detach(path)
      store.close()
      onClose()
    }),
    settle: () => store.commit(),
  }
  try {
    // the store commits each operation whole, so the journal only serves rollbacks and may stay in memory
    db.exec('PRAGMA journal_mode = MEMORY')
    openSchema(driver)
    await store.commit()
  } catch (error) {
    db.close()
    vfs.detach(path)
    throw error
  }
  return driver
}
