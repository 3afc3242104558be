/*
 * Runs the real server as a child process on two generated archives, one holding tiny entries that
 * unpack to 60 MB each and one holding large ordinary pages, and watches how much memory that
 * child uses. The setup writes the archives, spawns main.ts and waits until its printed output
 * reveals the address. The tests then share that address, the collected output and the child's
 * process id. Because the server is a separate process, buffers held by the test itself do not
 * count in the measurement. The figures come from /proc, so the memory test needs Linux.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'
import { createWriteStream, readFileSync, statSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import yazl from 'yazl'
import { KEY, removeTempDirs, tempDir } from './testing/testServer'

const MB = 1024 * 1024
/**
 * Passed to the server as --cache-mb. The read budget follows as 2 * 64 = 128 MB, and the last
 * test allows 200 MB on top, 328 MB in all.
 */
const CACHE_MB = 64
// the default: twice the picture cache
const READ_BUDGET_MB = 2 * CACHE_MB
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')

/**
 * pipe() returns the file stream, so both listeners sit on the file. Waiting for 'close' means the
 * archive is complete before its size is checked or the server scans it.
 */
function writeCbz(path: string, entries: Array<[string, Buffer]>): Promise<void> {
  const zip = new yazl.ZipFile()
  for (const [name, bytes] of entries) zip.addBuffer(bytes, name)
  zip.end()
  return new Promise((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(path)).on('close', resolve).on('error', reject)
  })
}

/** A picture-sized entry that packs well but not suspiciously: a stray byte every 128. */
function largePage(bytes: number, seed: number): Buffer {
  const page = Buffer.alloc(bytes)
  PNG_HEAD.copy(page)
  // xorshift never leaves 0, and the seeds start at 0, so without the + 1 the first page would get
  // only zero bytes.
  let x = seed + 1
  for (let i = PNG_HEAD.length; i < bytes; i += 128) {
    // xorshift: bytes deflate cannot foresee
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    // The shifts leave x a signed 32-bit number; the mask takes its low eight bits, whatever the
    // sign. A 20 MB page gets about 163,840 such bytes.
    page[i] = x & 0xff
  }
  return page
}

/**
 * Reads the kernel's figure for memory now in RAM: a line of 204800 kB gives 209,715,200 bytes, or
 * 200 MB. A status without that line counts as 0, while a process that is gone makes the read
 * throw.
 */
function residentBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return Number(line?.[1] ?? 0) * 1024
}

let dir: string
let child: ChildProcessWithoutNullStreams
let url = ''
let output = ''

beforeAll(async () => {
  dir = tempDir('bomb')
  const library = join(dir, 'library')
  await mkdir(join(library, 'Bomb'), { recursive: true })
  await mkdir(join(library, 'Large'), { recursive: true })
  // 8 entries of a PNG header and 60 MB of zeros: each under the page limit, a thousand times its packed size
  const zeros = Buffer.concat([PNG_HEAD, Buffer.alloc(60 * MB)])
  await writeCbz(join(library, 'Bomb', 'Chapter 1.cbz'), [
    ['00.png', largePage(1024, 0)],
    ...Array.from({ length: 8 }, (_, i): [string, Buffer] => [`${String(i + 1).padStart(2, '0')}.png`, zeros]),
  ])
  // Eight pages of 20 MB are 160 MB unpacked, more than the 128 MB read budget, so they cannot all
  // be held within it at once.
  await writeCbz(join(library, 'Large', 'Chapter 1.cbz'), Array.from({ length: 8 }, (_, i): [string, Buffer] => [`${i + 1}.png`, largePage(20 * MB, i)]))
  // Guards the fixture itself: 480 MB of entries must really have packed into less than 600 KB.
  expect(statSync(join(library, 'Bomb', 'Chapter 1.cbz')).size).toBeLessThan(600 * 1024)

  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output. The variables named after the spread replace those inherited from the shell running
  // the tests.
  child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), '--library', library, '--data-dir', join(dir, 'data'), '--port', '0', '--api-key', KEY, '--cache-mb', String(CACHE_MB)],
    { env: { ...process.env, PORT: '', HOST: '', CATALOGUE_API_KEY: '', READ_MB: '' } },
  )
  await new Promise<void>((resolve, reject) => {
    const collect = (d: Buffer) => {
      // A chunk may end in the middle of a line, so the pattern is tried on everything collected
      // so far, not on the chunk alone.
      output += d
      const running = /is running: open (http:\/\/[^/\s]+)\//.exec(output)
      if (running) {
        url = running[1]!
        resolve()
      }
    }
    child.stdout.on('data', collect)
    child.stderr.on('data', collect)
    // Rejects only while the start is still awaited; once the promise has resolved, the exit at
    // teardown changes nothing.
    child.on('exit', (code) => reject(new Error(`the server ended with ${code}: ${output}`)))
  })
}, 120_000)

afterAll(async () => {
  if (child.exitCode === null) {
    // The listener is attached before the signal is sent so the exit cannot be missed, and the
    // folders are removed only after the process using them has ended.
    const ended = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await ended
  }
  removeTempDirs()
})

const api = (path: string) => fetch(url + path, { headers: { 'X-API-Key': KEY } })

async function chapterOf(series: string): Promise<{ bookId: string; pageCount: number }> {
  const list = (await (await api('/api/v1/rostav-all/series?pageSize=100')).json()) as { data: { list: Array<{ seriesId: string; title: string }> } }
  const { seriesId } = list.data.list.find((s) => s.title === series)!
  const chapters = (await (await api(`/api/v1/rostav-all/series/${seriesId}/books`)).json()) as { data: { list: Array<{ bookId: string; pageCount: number }> } }
  return chapters.data.list[0]!
}

/** The status and the number of body bytes, the body itself dropped as it arrives. */
async function drain(path: string): Promise<{ status: number; bytes: number; endedAt: number }> {
  const res = await api(path)
  let bytes = 0
  // Counting chunks and letting them go keeps sixteen 20 MB bodies from piling up in the test
  // process. An answer without a body counts 0 bytes.
  for await (const chunk of res.body ?? []) bytes += (chunk as Uint8Array).byteLength
  return { status: res.status, bytes, endedAt: performance.now() }
}

describe('a library holding a zip bomb', () => {
  it('skips the bomb at the scan, one line for each entry', async () => {
    for (let i = 1; i <= 8; i++) {
      const name = `Chapter 1.cbz:${String(i).padStart(2, '0')}.png`
      expect(output.split('\n').filter((line) => line.includes(name) && line.includes('too large for a page'))).toHaveLength(1)
    }
    // Only the small 00.png is left as a page, so the chapter stays readable with its oversized
    // entries skipped.
    expect(await chapterOf('Bomb')).toMatchObject({ pageCount: 1 })
  })

  it('16 concurrent requests for its pages and for large pages keep the memory bounded; other requests are answered meanwhile', async () => {
    const bomb = await chapterOf('Bomb')
    const large = await chapterOf('Large')
    expect(large.pageCount).toBe(8)
    const before = residentBytes(child.pid!)
    let peak = before
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(child.pid!))
    }, 5)
    try {
      // Every request starts as the arrays are built. The first sixteen ask for pages 1 to 9 and
      // then 1 to 7 of a chapter with one page, so only i = 0 and i = 9 can succeed.
      const pages = [
        ...Array.from({ length: 16 }, (_, i) => drain(`/api/v1/rostav-all/books/${bomb.bookId}/pages/${(i % 9) + 1}`)),
        ...Array.from({ length: 16 }, (_, i) => drain(`/api/v1/rostav-all/books/${large.bookId}/pages/${(i % 8) + 1}`)),
      ]
      const listed = drain('/api/v1/rostav-all/series')
      const [list, answers] = await Promise.all([listed, Promise.all(pages)])
      expect(list.status).toBe(200)
      // The list was asked for last, yet must finish before the slowest large page; a server that
      // stalled while unpacking would fail here.
      expect(list.endedAt).toBeLessThan(Math.max(...answers.slice(16).map((a) => a.endedAt)))
      expect(answers.slice(0, 16).map((a) => a.status)).toEqual(Array.from({ length: 16 }, (_, i) => (i % 9 === 0 ? 200 : 404)))
      expect(answers.slice(16).every((a) => a.status === 200 && a.bytes === 20 * MB)).toBe(true)
    } finally {
      // Runs when an expectation fails too, or the timer would go on reading the status of a child
      // that may have ended.
      clearInterval(sampler)
    }
    console.log(`server resident memory: ${(before / MB).toFixed(0)} MB before, ${(peak / MB).toFixed(0)} MB at most`)
    expect(peak).toBeLessThan((READ_BUDGET_MB + 200) * MB)
  }, 120_000)
})
