/*
 * Checks how openDatabaseFile deals with what a crashed writer left beside a database. The app
 * creates the file, then the sqlite3 command line changes it and is killed partway, leaving a real
 * -wal or -journal. Each recovery test first proves that the main file alone is stale or half
 * written, then opens it through the app, closes it and lets the command line judge the result.
 * The tests need sqlite3 at the fixed path below.
 */
import { spawn, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DatabaseCompanionError, openDatabaseFile } from './node'
import { tempDatabasePath } from '../testing/databaseFiles'

const SQLITE3 = '/usr/bin/sqlite3'

/** What the sqlite3 command line answers for one statement, one row a line. */
function cli(path: string, sql: string): string[] {
  // A failed statement comes back as an "error: …" row instead of throwing, so it shows up in the
  // compared values.
  const run = spawnSync(SQLITE3, [path, sql], { encoding: 'utf8' })
  if (run.status !== 0) return [`error: ${run.stderr.trim()}`]
  return run.stdout.trim().split('\n').filter(Boolean)
}

/** Runs statements in the sqlite3 command line and kills it once it printed `marker`: a writer that crashed. */
async function crashAfter(path: string, sql: string, marker: string): Promise<void> {
  const child = spawn(SQLITE3, [path], { stdio: ['pipe', 'pipe', 'pipe'] })
  let out = ''
  let err = ''
  const seen = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      // Searches the collected output, since the marker may be split over two chunks.
      if (out.includes(marker)) resolve()
    })
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    // Without this, a failing script would leave the test hanging. After the marker the promise is
    // already settled, so the exit caused by the kill changes nothing.
    child.once('exit', () => reject(new Error(`sqlite3 ended before "${marker}": ${err}`)))
  })
  child.stdin.write(`${sql}\nSELECT '${marker}';\n`)
  await seen
  // Listens before killing, so the exit event cannot be missed.
  const exited = once(child, 'exit')
  child.kill('SIGKILL')
  await exited
}

/** An app database with two collected series, written by the app itself. */
async function appFile(): Promise<string> {
  const path = tempDatabasePath()
  const db = await openDatabaseFile(path)
  db.run("INSERT INTO books(id, name) VALUES ('a', '甲'), ('b', '乙')")
  db.close()
  return path
}

const ids = (path: string) => cli(path, 'SELECT id FROM books ORDER BY id')

/** The main file read alone, as a reader that ignores its companions would. */
function aloneCopy(path: string): string {
  // SQLite finds companions by the database's name, so a copy under another name has none.
  const copy = tempDatabasePath('alone.db')
  copyFileSync(path, copy)
  return copy
}

describe('openDatabaseFile with companion files', () => {
  it('takes in rows that are only in the -wal file, and leaves a sound file without companions', async () => {
    const path = await appFile()
    await crashAfter(path, "PRAGMA journal_mode = WAL;\nINSERT INTO books(id, name) VALUES ('w', '只在日志里');", 'committed')
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(0)
    // Row 'w' is missing here, so it exists only in the log and the next step really tests
    // recovery.
    expect(ids(aloneCopy(path))).toEqual(['a', 'b'])

    const db = await openDatabaseFile(path)
    expect(db.all<{ id: string }>('SELECT id FROM books ORDER BY id').map((r) => r.id)).toEqual(['a', 'b', 'w'])
    db.run("INSERT INTO books(id, name) VALUES ('x', '之后')")
    // Closing writes the whole database back to disk, which is why the checks on the file come
    // after it.
    db.close()

    expect([existsSync(`${path}-wal`), existsSync(`${path}-shm`)]).toEqual([false, false])
    expect(cli(path, 'PRAGMA integrity_check')).toEqual(['ok'])
    expect(ids(path)).toEqual(['a', 'b', 'w', 'x'])
  })

  it('puts back the pages of a hot -journal that a crashed writer had already spilled into the file', async () => {
    const path = await appFile()
    // Adds 3000 rows of 300 characters each, far more than the two-page cache used below can hold.
    cli(
      path,
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO books(id, name) SELECT 'r' || i, printf('%.300c', 'x') FROM n",
    )
    const rewritten = (file: string) => cli(file, "SELECT count(*) FROM books WHERE name LIKE 'y%'")
    // a small cache makes the writer spill changed pages into the file before its commit
    await crashAfter(path, "PRAGMA cache_size = 2;\nBEGIN;\nUPDATE books SET name = printf('%.300c', 'y');", 'spilled')
    expect(statSync(`${path}-journal`).size).toBeGreaterThan(0)
    expect(Number(rewritten(aloneCopy(path))[0])).toBeGreaterThan(0) // read alone: half a transaction

    const db = await openDatabaseFile(path)
    // 3002 is the 2 rows from `appFile` plus the 3000 added; y is 0 because the uncommitted update
    // was undone completely.
    expect(db.get("SELECT count(*) AS n, sum(name LIKE 'y%') AS y FROM books")).toEqual({ n: 3002, y: 0 })
    db.close()

    expect(existsSync(`${path}-journal`)).toBe(false)
    expect(cli(path, 'PRAGMA integrity_check')).toEqual(['ok'])
    expect([cli(path, 'SELECT count(*) FROM books'), rewritten(path)]).toEqual([['3002'], ['0']])
  })

  it('refuses a -wal file without its database, with a clear error, and creates nothing', async () => {
    const path = tempDatabasePath()
    writeFileSync(`${path}-wal`, new Uint8Array(64))
    await expect(openDatabaseFile(path)).rejects.toThrow(DatabaseCompanionError)
    // The second attempt must meet the same refusal, so the first one may neither create the
    // database nor remove the log.
    await expect(openDatabaseFile(path)).rejects.toThrow(/-wal file beside it; left as it is/)
    expect(existsSync(path)).toBe(false)
    expect(readFileSync(`${path}-wal`)).toEqual(Buffer.alloc(64))
  })
})
