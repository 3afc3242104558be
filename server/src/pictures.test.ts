/*
 * Checks the picture cache's byte budget on its own, then under library reads, and finally how a
 * running server reacts when files change beneath it. The cache tests use made-up pictures of
 * which only the size matters. The live tests share one server and one folder and depend on their
 * order: the second reads the page the first rewrote, and the last moves the whole series away.
 * They create links and a FIFO, so they need a Unix-like system.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PictureCache, RECHECK_MS } from './catalogue/PictureCache'
import { LibraryPictures } from './library/libraryPictures'
import { removeTempDirs, startTestServer, type TestServer, tempDir } from './testing/testServer'

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
/**
 * Waits a little past the recheck interval, so that a kept copy is due to be compared with its
 * file again.
 */
const afterRecheck = () => pause(RECHECK_MS + 150)

async function png(colour: string, width = 30): Promise<Buffer> {
  return sharp({ create: { width, height: 40, channels: 3, background: colour } }).png().toBuffer()
}

// Registered for the whole file, so it runs after the inner afterAll has stopped the server that
// uses these folders.
afterAll(removeTempDirs)

describe('the picture cache', () => {
  const picture = (n: number) => ({ bytes: new Uint8Array(n), contentType: 'image/png', etag: `"${n}"`, meta: undefined, checkedAt: 0 })

  // The pictures are named a, b, c and so on. With 100 bytes and 60, 50, 30, adding b makes 110
  // and drops a, then c makes 80 and both stay. A picture of 101 bytes is larger than the whole
  // budget and is not kept, and a budget of 0 keeps nothing.
  it.each([
    [100, [40, 40, 40, 40], ['c', 'd']],
    [100, [60, 50, 30], ['b', 'c']],
    [100, [60, 50, 60], ['c']],
    [100, [100, 1], ['b']],
    [100, [101, 20], ['b']],
    [0, [1, 2], []],
  ])('with %i bytes and pictures of %j keeps %j, never more than the budget', (budget, sizes, kept) => {
    const cache = new PictureCache(budget)
    sizes.forEach((size, i) => {
      cache.set(String.fromCharCode(97 + i), picture(size))
      // Checked after each set, not just at the end, so a passing overshoot fails too.
      expect(cache.bytes).toBeLessThanOrEqual(budget)
    })
    expect(sizes.map((_, i) => String.fromCharCode(97 + i)).filter((k) => cache.get(k))).toEqual(kept)
  })

  it('lets the least recently used picture go first and counts a replaced picture once', () => {
    const cache = new PictureCache(100)
    cache.set('a', picture(40))
    cache.set('b', picture(40))
    // Reading a makes b the least recently used, so when c brings the total to 120 it is b that
    // goes.
    cache.get('a')
    cache.set('c', picture(40))
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map(Boolean)).toEqual([true, false, true])
    cache.set('c', picture(50))
    // 40 for a plus 50 for the new c; counting the replaced c as well would give 130.
    expect(cache.bytes).toBe(90)
  })

  it('keeps the oldest of many pictures once it is asked for again, and lets the next oldest go', () => {
    // Eight pictures of 10 bytes fill the budget exactly, so the ninth forces out just one: b,
    // since a has been read again.
    const cache = new PictureCache(80)
    const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']
    for (const key of keys) cache.set(key, picture(10))
    cache.get('a')
    cache.set('i', picture(10))
    expect([...keys, 'i'].filter((k) => cache.get(k) !== undefined)).toEqual(['a', 'c', 'd', 'e', 'f', 'g', 'h', 'i'])
  })

  it('library pictures read through a small budget come back whole and the budget holds', async () => {
    const root = realpathSync(tempDir('budget'))
    // Each file gets its own colour and width, so a mix-up between pictures shows in the bytes.
    // For i = 0 the padding turns "0" into "00" and gives #003366; for i = 11 the colour is
    // #dc3366.
    const files = await Promise.all(Array.from({ length: 12 }, (_, i) => png(`#${(i * 20).toString(16).padStart(2, '0')}3366`, 20 + i)))
    for (const [i, bytes] of files.entries()) writeFileSync(join(root, `${i}.png`), bytes)
    const budget = files[0]!.length * 3
    const cache = new PictureCache(budget)
    const pictures = new LibraryPictures(root, cache, () => {})
    // The second round asks again for pictures that the first has pushed out, which must be read
    // from disk anew.
    for (const round of [0, 1]) {
      for (const [i, bytes] of files.entries()) {
        const got = await pictures.load({ kind: 'file', path: join(root, `${i}.png`), contentType: 'image/png' })
        expect(Buffer.from(got!.bytes).equals(bytes), `round ${round} picture ${i}`).toBe(true)
        expect(cache.bytes).toBeLessThanOrEqual(budget)
      }
    }
    // Without this, a cache that kept nothing would pass the budget checks above.
    expect(cache.size).toBeGreaterThan(0)
  })
})

describe('library files while the server runs', () => {
  const root = tempDir('live-library')
  const outside = tempDir('outside')
  const secretFile = join(outside, 'secret.png')
  const chapter = join(root, '系列', '第1话')
  let server: TestServer
  let pages: string[] = []
  const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffff00', '#00ffff', '#ff00ff']
  const original: Buffer[] = []

  beforeAll(async () => {
    mkdirSync(chapter, { recursive: true })
    for (const [i, colour] of colours.entries()) {
      original.push(await png(colour))
      writeFileSync(join(chapter, `${i + 1}.png`), original[i]!)
    }
    // A real picture with a marker after it: its content gives no reason to refuse it, only its
    // place outside the library does, and the marker would show in a leaked body.
    writeFileSync(secretFile, Buffer.concat([await png('#000000'), Buffer.from('TOPSECRET')]))
    server = await startTestServer({ libraryDir: root })
    const series = (await server.json('/api/v1/rostav-all/series')).data.list[0]!
    const bookId = (await server.json(`/api/v1/rostav-all/series/${series.seriesId}/books`)).data.list[0]!.bookId
    pages = colours.map((_, i) => `/api/v1/rostav-all/books/${bookId}/pages/${i + 1}`)
    // Asks for each page once before any file changes, so the later tests meet a server that has
    // already served the originals.
    for (const page of pages) expect((await server.get(page)).status).toBe(200)
  })
  afterAll(() => server.stop())

  it('serves a picture changed on disk anew once the kept copy is compared again, with a new ETag', async () => {
    const before = await server.get(pages[0]!)
    // The new picture differs in width as well as colour, and the length header is checked against
    // its own size.
    const newer = await png('#123456', 50)
    writeFileSync(join(chapter, '1.png'), newer)
    await afterRecheck()
    const after = await server.get(pages[0]!)
    expect(Buffer.from(await after.arrayBuffer()).equals(newer)).toBe(true)
    expect(after.headers.get('content-length')).toBe(String(newer.length))
    expect(after.headers.get('etag')).not.toBe(before.headers.get('etag'))
  })

  it('answers 404 with one log line for a page swapped for a link out of the library, a FIFO or a folder; a link inside is served', async () => {
    const swap = (n: number, make: (path: string) => void) => {
      const path = join(chapter, `${n}.png`)
      // The old file has to go first, as making a link, a FIFO or a folder fails where the name is
      // taken.
      rmSync(path)
      make(path)
    }
    swap(2, (path) => symlinkSync(secretFile, path))
    swap(3, (path) => symlinkSync('/etc/passwd', path))
    // Opening a FIFO for reading normally blocks until something writes to it, and nothing here
    // does, so a server that simply opened it would leave the request hanging.
    swap(4, (path) => execFileSync('mkfifo', [path]))
    swap(5, (path) => mkdirSync(path))
    swap(6, (path) => symlinkSync(join(chapter, '1.png'), path))
    const logsBefore = server.logs.length
    await afterRecheck()
    // Leaves out page 1, so answers[0] is page 2 and answers[4] is page 6, the link that stays
    // inside the library.
    const answers = await Promise.all(pages.slice(1).map(async (p) => {
      const res = await server.get(p)
      return { status: res.status, body: Buffer.from(await res.arrayBuffer()) }
    }))
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404, 200])
    expect(answers.some((a) => a.body.includes('TOPSECRET') || a.body.includes('root:'))).toBe(false)
    expect(answers[4]!.body.equals(readFileSync(join(chapter, '1.png')))).toBe(true)
    const refused = server.logs.slice(logsBefore).filter((l) => l.startsWith('library: refused to serve'))
    // The requests run side by side and may log in any order, hence the sort. Four entries also
    // prove one line for each refused page and none for page 6.
    expect(refused.map((l) => /第1话\/(\d)\.png/.exec(l)?.[1]).sort()).toEqual(['2', '3', '4', '5'])
  })

  it('answers 404 when a folder on the way becomes a link out of the library', async () => {
    const moved = join(outside, 'moved')
    // The files stay reachable under their old paths through the new link, so nothing but the
    // resolved location shows that they have left the library.
    renameSync(join(root, '系列'), moved)
    symlinkSync(moved, join(root, '系列'))
    await afterRecheck()
    expect((await server.get(pages[0]!)).status).toBe(404)
  })
})
