/*
 * Tests how the server answers page pictures in smaller forms, by sending real requests to a
 * server over a small library made for the run. The first group shares one server and one data
 * folder, so forms made by one test are still there for the next. The second starts a server for
 * each data saver mode, and the last uses the store of forms directly, without a server.
 */
import { readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs'
import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCEPT_CH, PICTURE_VARY } from './pictures/pictureForms'
import { TranscodeStore } from './pictures/TranscodeStore'
import { comicPageJpeg } from './testing/comicPage'
import { ssimAgainst } from './testing/ssim'
import { KEY, removeTempDirs, startTestServer, type TestServer, tempDir } from './testing/testServer'

const ALL_FORMS = 'image/avif,image/webp,image/*'
/**
 * Lowest similarity accepted between a form and its stored picture, on the scale where 1 means
 * identical.
 */
const SSIM_FLOOR = 0.97

async function body(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer())
}

async function widthOf(bytes: Buffer): Promise<number | undefined> {
  return (await sharp(bytes).metadata()).width
}

afterAll(removeTempDirs)

describe('pictures in a smaller form', () => {
  const root = tempDir('forms-library')
  const chapter = join(root, '系列', '第1话')
  let scan: Buffer
  let tinyPng: Buffer
  let gif: Buffer
  let server: TestServer
  let page: (n: number) => string
  // Adds the given headers to the key. It works only once beforeAll has set server and page, so it
  // can be called inside tests but not while they are being declared.
  const ask = (n: number, headers: Record<string, string> = {}) => server.get(page(n), { 'X-API-Key': KEY, ...headers })

  beforeAll(async () => {
    await mkdir(chapter, { recursive: true })
    scan = await comicPageJpeg(7)
    tinyPng = await sharp({ create: { width: 24, height: 36, channels: 3, background: '#3366cc' } }).png({ palette: true }).toBuffer()
    gif = await sharp({ create: { width: 60, height: 90, channels: 3, background: '#cc6633' } }).gif().toBuffer()
    writeFileSync(join(chapter, '1.jpg'), scan)
    writeFileSync(join(chapter, '2.png'), tinyPng)
    writeFileSync(join(chapter, '3.gif'), gif)
    // Page 4 is asked for only by the test of simultaneous requests, which needs a page whose form
    // has not been made yet.
    writeFileSync(join(chapter, '4.jpg'), await comicPageJpeg(8, { width: 600, height: 900 }))
    server = await startTestServer({ libraryDir: root })
    // The ids are given out by the server, so the page path is built from its own lists: first the
    // series, then its book.
    const series = (await server.json('/api/v1/rostav-all/series')).data.list[0]!
    const bookId = (await server.json(`/api/v1/rostav-all/series/${series.seriesId}/books`)).data.list[0]!.bookId
    page = (n) => `/api/v1/rostav-all/books/${bookId}/pages/${n}`
  })
  afterAll(() => server.stop())

  it.each([
    ['AVIF', ALL_FORMS, 'image/avif'],
    ['WebP', 'image/webp,image/*', 'image/webp'],
    ['WebP when it weighs more', 'image/avif;q=0.5,image/webp', 'image/webp'],
  ])('answers the JPEG scan as %s for Accept %s: smaller, looking the same, with its own validator', async (_, accept, type) => {
    const res = await ask(1, { Accept: accept })
    const bytes = await body(res)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    expect(res.headers.get('vary')).toBe(`Origin, ${PICTURE_VARY}`)
    expect(res.headers.get('content-length')).toBe(String(bytes.length))
    // A form has to save more than a quarter of the stored bytes to pass.
    expect(bytes.length).toBeLessThan(scan.length * 0.75)
    // Without a width hint the form keeps the scan's own width.
    expect(await widthOf(bytes)).toBe(1200)
    expect(await ssimAgainst(scan, bytes)).toBeGreaterThanOrEqual(SSIM_FLOOR)
    // Two representations under one URL need different validators, or a client holding one could
    // be told 304 when it should receive the other.
    const stored = await ask(1)
    expect(res.headers.get('etag')).not.toBe(stored.headers.get('etag'))
  })

  it.each([
    ['no Accept', {}],
    ['only wildcards', { Accept: 'image/*,*/*;q=0.8' }],
    ['the forms refused with q=0', { Accept: 'image/avif;q=0,image/webp;q=0,image/*' }],
    ['JPEG only', { Accept: 'image/jpeg' }],
  ])('answers the stored bytes unchanged for %s', async (_, headers: Record<string, string>) => {
    const res = await ask(1, headers)
    expect(res.headers.get('content-type')).toBe('image/jpeg')
    expect((await body(res)).equals(scan)).toBe(true)
    expect(res.headers.get('vary')).toBe(`Origin, ${PICTURE_VARY}`)
  })

  it('answers 304 to the form the client holds, and the new form to a client holding the stored one', async () => {
    const first = await ask(1, { Accept: ALL_FORMS })
    const etag = first.headers.get('etag')!
    const held = await ask(1, { Accept: ALL_FORMS, 'If-None-Match': etag })
    // The 304 has to repeat the validator and Vary and carry no body. Comparing them as one array
    // shows all four values when one is off.
    expect([held.status, held.headers.get('etag'), held.headers.get('vary'), (await body(held)).length]).toEqual([304, etag, `Origin, ${PICTURE_VARY}`, 0])
    const storedEtag = (await ask(1)).headers.get('etag')!
    // The stored picture's validator does not match the AVIF form, so the client gets a full
    // answer although the page itself has not changed.
    const upgraded = await ask(1, { Accept: ALL_FORMS, 'If-None-Match': storedEtag })
    expect([upgraded.status, upgraded.headers.get('content-type')]).toEqual([200, 'image/avif'])
    const plain = await ask(1, { 'If-None-Match': storedEtag })
    expect(plain.status).toBe(304)
    // HEAD has to report the length and validator of the form that GET would send, not those of
    // the stored file.
    const head = await server.get(page(1), { 'X-API-Key': KEY, Accept: ALL_FORMS }, 'HEAD')
    expect([head.headers.get('content-length'), head.headers.get('etag')]).toEqual([first.headers.get('content-length'), etag])
  })

  // A viewport hint is multiplied by the pixel ratio: 300 × 2 asks for 600 and gets the 640 form,
  // while 390 × 3 asks for 1170 and gets the full 1200.
  it.each([
    ['Sec-CH-Width 500', { 'Sec-CH-Width': '500' }, 640],
    ['a viewport of 300 at DPR 2', { 'Sec-CH-Viewport-Width': '300', 'Sec-CH-DPR': '2' }, 640],
    ['a viewport of 390 at DPR 3', { 'Sec-CH-Viewport-Width': '390', 'Sec-CH-DPR': '3' }, 1200],
    ['Sec-CH-Width 5000, never scaled up', { 'Sec-CH-Width': '5000' }, 1200],
    ['a malformed width', { 'Sec-CH-Width': '12px' }, 1200],
  ])('scales to the width the hints ask for: %s', async (_, hints: Record<string, string>, width) => {
    const res = await ask(1, { Accept: 'image/webp', ...hints })
    const bytes = await body(res)
    expect(res.headers.get('content-type')).toBe('image/webp')
    expect(await widthOf(bytes)).toBe(width)
    expect(await ssimAgainst(scan, bytes)).toBeGreaterThanOrEqual(SSIM_FLOOR)
  })

  // The stored bytes are given as functions because this table is built before beforeAll runs,
  // when tinyPng and gif are still undefined.
  it.each([
    ['a tiny palette PNG, whose forms are no smaller', 2, () => tinyPng, 'image/png'],
    ['a GIF, which may move', 3, () => gif, 'image/gif'],
  ])('answers the stored bytes for %s', async (_, n, stored, type) => {
    const res = await ask(n, { Accept: ALL_FORMS })
    expect(res.headers.get('content-type')).toBe(type)
    expect((await body(res)).equals(stored())).toBe(true)
  })

  it('makes one form for many asking at once, while other requests are answered', async () => {
    // Counted beforehand because earlier tests left their own forms in the same folder.
    const before = readdirSync(join(server.dataDir, 'transcoded')).length
    let listAnsweredFirst = false
    let transcoded = false
    // The flag turns true only when all six bodies have arrived, so the list request below counts
    // as first if it finishes before the last of them.
    const forms = Promise.all(Array.from({ length: 6 }, () => ask(4, { Accept: ALL_FORMS }).then(body))).then((all) => {
      transcoded = true
      return all
    })
    await server.get('/api/v1/rostav-all/series').then(() => {
      listAnsweredFirst = !transcoded
    })
    const all = await forms
    expect(listAnsweredFirst).toBe(true)
    // Six equal bodies collapse to one entry in the set, and exactly one new file shows that the
    // work was shared.
    expect(new Set(all.map((b) => b.toString('base64'))).size).toBe(1)
    expect(readdirSync(join(server.dataDir, 'transcoded')).length).toBe(before + 1)
  })

  it('answers the stored picture at once when its form would wait behind other transcodes, and makes the form for later', async () => {
    // A server with a fresh data folder has none of the forms made above, and a single job makes
    // the requests compete for it.
    const one = await startTestServer({ libraryDir: root, transcodeJobs: 1 })
    try {
      // Three widths of one page are three different forms. The empty string stands for no width
      // hint.
      const widths = ['', '640', '960']
      const typeOf = async (width: string) => {
        const res = await one.get(page(1), { 'X-API-Key': KEY, Accept: ALL_FORMS, ...(width ? { 'Sec-CH-Width': width } : {}) })
        await res.arrayBuffer()
        return res.headers.get('content-type')
      }
      const first = await Promise.all(widths.map(typeOf))
      // Which request gets the only job is not fixed, so the types are sorted: one form is made in
      // time and the other two requests get the stored JPEG.
      expect(first.sort()).toEqual(['image/avif', 'image/jpeg', 'image/jpeg'])
      // Each poll sends the request again until the form is served, which shows that it was still
      // made after the stored picture had been sent.
      for (const width of widths) await expect.poll(() => typeOf(width), { timeout: 20_000 }).toBe('image/avif')
    } finally {
      await one.stop()
    }
  })

  it('keeps the forms in the data folder, so another server over it makes none again', async () => {
    // Asking first makes sure the form exists before the folder is listed, even when this test
    // runs alone.
    const first = await body(await ask(1, { Accept: ALL_FORMS }))
    // Runs beside the shared server over the same data folder. An unchanged file list and equal
    // bytes show that the kept form was reused.
    const again = await startTestServer({ libraryDir: root, dataDir: server.dataDir })
    try {
      const files = readdirSync(join(server.dataDir, 'transcoded'))
      const res = await again.get(page(1), { 'X-API-Key': KEY, Accept: ALL_FORMS })
      expect((await body(res)).equals(first)).toBe(true)
      expect(readdirSync(join(server.dataDir, 'transcoded'))).toEqual(files)
    } finally {
      await again.close()
    }
  })

  it('transcodes a page changed on disk again once it is compared with its file', async () => {
    const before = await ask(1, { Accept: ALL_FORMS })
    const oldForm = await body(before)
    const newer = await comicPageJpeg(9)
    writeFileSync(join(chapter, '1.jpg'), newer)
    let res = await ask(1, { Accept: ALL_FORMS })
    // the kept copy is compared with its file once a second: ask until the answer is the new one
    while (res.headers.get('etag') === before.headers.get('etag')) {
      // Reads the unwanted body to its end before asking again, so its connection is freed.
      await res.arrayBuffer()
      res = await ask(1, { Accept: ALL_FORMS })
    }
    const form = await body(res)
    expect(form.equals(oldForm)).toBe(false)
    expect(await ssimAgainst(newer, form)).toBeGreaterThanOrEqual(SSIM_FLOOR)
    // Keeps the shared variable equal to what 1.jpg now holds.
    scan = newer
  })
})

describe('the data saver setting', () => {
  const root = tempDir('modes-library')
  let scan: Buffer
  beforeAll(async () => {
    await mkdir(join(root, 'S', '1'), { recursive: true })
    scan = await comicPageJpeg(3, { width: 400, height: 600 })
    writeFileSync(join(root, 'S', '1', '1.jpg'), scan)
  })

  // With the saver off the answer no longer depends on Accept or the hints, so Vary names only
  // Origin and Accept-CH is absent, which headers.get reports as null.
  it.each([
    ['webp', 'image/webp', `Origin, ${PICTURE_VARY}`, ACCEPT_CH],
    ['off', 'image/jpeg', 'Origin', null],
  ] as const)('%s answers %s to a client accepting both forms', async (mode, type, vary, acceptCh) => {
    const server = await startTestServer({ libraryDir: root, dataSaver: mode })
    try {
      const series = (await server.json('/api/v1/rostav-all/series')).data.list[0]!
      const bookId = (await server.json(`/api/v1/rostav-all/series/${series.seriesId}/books`)).data.list[0]!.bookId
      const res = await server.get(`/api/v1/rostav-all/books/${bookId}/pages/1`, { 'X-API-Key': KEY, Accept: ALL_FORMS })
      const bytes = await body(res)
      expect([res.headers.get('content-type'), res.headers.get('vary')]).toEqual([type, vary])
      expect(bytes.equals(scan)).toBe(mode === 'off')
      // The start page is asked for with empty headers, so without the key.
      expect((await server.get('/', {})).headers.get('accept-ch')).toBe(acceptCh)
    } finally {
      await server.stop()
    }
  })
})

describe('the store of transcoded forms', () => {
  it('stays within its budget, letting the forms used longest ago go first', async () => {
    const dir = tempDir('store')
    // A budget of 350 bytes holds three forms of 100. The fourth would bring the total to 400, so
    // one has to go.
    const store = await TranscodeStore.open(dir, 350, () => {})
    const at = (name: string, seconds: number) => utimesSync(join(dir, name), seconds, seconds)
    for (const [i, name] of ['a', 'b', 'c'].entries()) {
      await store.write(name, new Uint8Array(100).fill(i))
      // Sets times one second apart, because files written in quick succession might not show a
      // clear order of use.
      at(name, 1000 + i)
    }
    // reading a form counts as using it
    expect((await store.read('a'))?.length).toBe(100)
    await store.write('d', new Uint8Array(100))
    // Without the read, a would be the oldest and go first. The read makes b the one used longest
    // ago.
    expect(readdirSync(dir).sort()).toEqual(['a', 'c', 'd'])
    expect(store.bytes).toBe(300)
    // Each form was filled with its index, so a still holds zeros.
    expect(readFileSync(join(dir, 'a'))[0]).toBe(0)
    // Opening with a smaller budget has to trim what is already there: of 300 bytes, at most one
    // form of 100 fits in 150.
    const reopened = await TranscodeStore.open(dir, 150, () => {})
    expect(reopened.bytes).toBeLessThanOrEqual(150)
  })
})
