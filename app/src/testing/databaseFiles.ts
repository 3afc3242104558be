import { copyFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A private copy of a fixture database, so tests may change it. */
export function fixtureCopy(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'qiye-db-'))
  const path = join(dir, name)
  copyFileSync(join(import.meta.dirname, '..', 'db', 'fixtures', name), path)
  return path
}

export function tempDatabasePath(name = 'qivane_books.db'): string {
  return join(mkdtempSync(join(tmpdir(), 'qiye-db-')), name)
}
