/*
 * Writes a library folder with chapter folders, archives and deliberately bad files, starts a test
 * server on it and checks the answers over HTTP. The fixtures have to be complete before the
 * server starts, because the folder is scanned at start. The HTTP tests share that folder, the
 * server and its log lines, so a test that removes a file has to put it back. Generated pictures
 * stay in memory, so served bytes can be compared with the ones written.
 */
import { createWriteStream, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import yazl from 'yazl'
import { RECHECK_MS } from '../catalogue/PictureCache'
import { removeTempDirs, startTestServer, type TestServer, tempDir } from '../testing/testServer'
import { chapterNumber } from './scanLibrary'

/**
 * A separate colour for each picture makes the encoded bytes differ, so a byte comparison tells
 * which picture was served.
 */
async function image(colour: string, format: 'jpeg' | 'png'): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 60, channels: 3, background: colour } })[format]().toBuffer()
}

/**
 * Entries are written in the order given, so a fixture can store p10 before p2. The promise
 * resolves on the file's close, when the archive is complete on disk.
 */
function writeCbz(path: string, entries: Array<[string, Buffer]>): Promise<void> {
  const zip = new yazl.ZipFile()
  for (const [name, data] of entries) zip.addBuffer(data, name)
  zip.end()
  return new Promise((resolve, reject) => {
    zip.outputStream.pipe(createWriteStream(path)).on('close', resolve).on('error', reject)
  })
}

const root = tempDir('library')
const img: Record<string, Buffer> = {}
let server: TestServer

beforeAll(async () => {
  for (const [name, colour, format] of [
    ['a1', '#ff0000', 'jpeg'], ['a2', '#00ff00', 'jpeg'], ['a10', '#0000ff', 'jpeg'], ['b1', '#ffff00', 'png'],
    ['cover', '#ff00ff', 'png'], ['z1', '#112233', 'jpeg'], ['z2', '#445566', 'jpeg'], ['z10', '#778899', 'jpeg'],
  ] as const) img[name] = await image(colour, format)

  const folders = join(root, '星际旅行')
  // As plain text 第10话 sorts before 第2话, so this pair shows whether numbers are compared as
  // numbers.
  mkdirSync(join(folders, '第10话'), { recursive: true })
  mkdirSync(join(folders, '第2话'), { recursive: true })
  writeFileSync(join(folders, '第10话', '10.jpg'), img.a10!)
  writeFileSync(join(folders, '第10话', '2.jpg'), img.a2!)
  writeFileSync(join(folders, '第10话', '1.jpg'), img.a1!)
  writeFileSync(join(folders, '第2话', '1.png'), img.b1!)
  // The extension passes and the content does not, so this file gets as far as the check of its
  // first bytes; readme.txt is turned away by its extension.
  writeFileSync(join(folders, '第2话', 'broken.jpg'), 'this is not a picture')
  writeFileSync(join(folders, '第2话', 'readme.txt'), 'notes')
  writeFileSync(join(folders, 'cover.png'), img.cover!)
  writeFileSync(join(folders, 'notes.txt'), 'notes')

  const archives = join(root, 'Cbz Series')
  mkdirSync(archives)
  await writeCbz(join(archives, 'Chapter 1.cbz'), [['p10.jpg', img.z10!], ['p2.jpg', img.z2!], ['p1.jpg', img.z1!], ['ComicInfo.xml', Buffer.from('<ComicInfo/>')]])
  // It begins like a zip but has no central directory, so opening it fails and the whole chapter
  // is dropped.
  writeFileSync(join(archives, 'Chapter 2.cbz'), Buffer.from('PK\u0003\u0004 definitely broken'))
  // Here one entry is bad and the archive is sound, so the chapter stays, with one page.
  await writeCbz(join(archives, 'Chapter 3.cbz'), [['01.jpg', img.z1!], ['fake.jpg', Buffer.from('nope')]])

  mkdirSync(join(root, 'Empty'))
  writeFileSync(join(root, 'stray.txt'), 'x')
  // One known and one unknown channel: the unknown one is logged and dropped without costing the
  // series the other.
  writeFileSync(join(root, 'channels.json'), JSON.stringify({ 'Cbz Series': ['pelmiq-love', 'no-such-channel'] }))

  server = await startTestServer({ libraryDir: root })
})
afterAll(async () => {
  // The server goes first, so nothing is still reading the folder when it is removed.
  await server.stop()
  removeTempDirs()
})

const list = async (path: string) => (await server.json(path)).data.list
const bytes = async (path: string) => Buffer.from(await (await server.get(path)).arrayBuffer())
const seriesNamed = async (title: string) => (await list('/api/v1/rostav-all/series?pageSize=100')).find((s) => s.title === title)!

describe('a folder library', () => {
  it('lists series by folder name in the channels of channels.json, else in rostav-all and pelmiq-home', async () => {
    const all = (await list('/api/v1/rostav-all/series?pageSize=100')).map((s) => s.title)
    // The titles are sorted before the comparison, so this checks which series are listed and not
    // their order.
    expect(all.sort()).toEqual(['Cbz Series', '星际旅行'])
    expect((await list('/api/v1/pelmiq-home/series?pageSize=100')).map((s) => s.title)).toEqual(['星际旅行'])
    expect((await list('/api/v1/pelmiq-love/series?pageSize=100')).map((s) => s.title)).toEqual(['Cbz Series'])
    expect(await list('/api/v1/pelmiq-ancient/series?pageSize=100')).toEqual([])
  })

  it('orders chapter folders and their images naturally and serves each image as stored', async () => {
    const series = await seriesNamed('星际旅行')
    expect(series.bookCount).toBe(2)
    const chapters = await list(`/api/v1/rostav-all/series/${series.seriesId}/books?pageSize=500`)
    // The page count of 1 for 第2话 shows that broken.jpg and readme.txt were left out, and
    // cover.png does not appear as a chapter.
    expect(chapters.map((c) => [c.bookTitle, c.bookNo, c.pageCount])).toEqual([['第2话', '2', 1], ['第10话', '10', 3]])
    const ten = chapters[1]!.bookId as string
    // Pages 1, 2 and 3 are 1.jpg, 2.jpg and 10.jpg; plain text order would have put 10.jpg second.
    for (const [n, name] of [[1, 'a1'], [2, 'a2'], [3, 'a10']] as const) {
      expect((await bytes(`/api/v1/pelmiq-home/books/${ten}/pages/${n}`)).equals(img[name]!)).toBe(true)
    }
    const png = await server.get(`/api/v1/pelmiq-home/books/${chapters[0]!.bookId}/pages/1`)
    expect(png.headers.get('content-type')).toBe('image/png')
    // The chapter has three pages, so 4 is the first number past its end.
    expect((await server.get(`/api/v1/pelmiq-home/books/${ten}/pages/4`)).status).toBe(404)
  })

  it('serves cover.png as the cover, with 304 on its ETag', async () => {
    const series = await seriesNamed('星际旅行')
    // The extension in the address follows the detected content type, here PNG.
    expect(series.thumbnailUrl).toMatch(/\.png$/)
    const res = await server.get(series.thumbnailUrl as string)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(img.cover!)).toBe(true)
    const again = await server.get(series.thumbnailUrl as string, { 'X-API-Key': server.apiKey, 'If-None-Match': res.headers.get('etag')! })
    expect(again.status).toBe(304)
  })

  it('skips every unreadable or non-image file with one log line each and keeps serving', async () => {
    const skipped = server.logs.filter((l) => l.includes('skipped'))
    for (const name of ['broken.jpg', 'readme.txt', 'notes.txt', 'Chapter 2.cbz', 'ComicInfo.xml', 'fake.jpg', 'stray.txt', 'Empty']) {
      // Exactly one line: none would mean a silent skip, two that the same file was reported at
      // two levels.
      expect(skipped.filter((l) => l.includes(name)), name).toHaveLength(1)
    }
    expect(server.logs.some((l) => l.includes('no-such-channel'))).toBe(true)
  })

  it('answers 404, not a failure, for a file removed after the scan, once the kept copy is compared again', async () => {
    const series = await seriesNamed('星际旅行')
    const chapters = await list(`/api/v1/rostav-all/series/${series.seriesId}/books`)
    const path = join(root, '星际旅行', '第2话', '1.png')
    rmSync(path)
    try {
      // A kept picture is served without a look at its file for RECHECK_MS, so the removal shows
      // only after that time; the extra 100 ms keep the test off the boundary.
      await new Promise((resolve) => setTimeout(resolve, RECHECK_MS + 100))
      expect((await server.get(`/api/v1/rostav-all/books/${chapters[0]!.bookId}/pages/1`)).status).toBe(404)
    } finally {
      // Without this file 第2话 has no images left and would drop out of the next scan, which the
      // restart test below compares with the first.
      writeFileSync(path, img.b1!)
    }
  })
})

describe('a .cbz library', () => {
  it('reads archives as chapters with their images in natural order, leaving out the broken archive', async () => {
    const series = await seriesNamed('Cbz Series')
    const chapters = await list(`/api/v1/pelmiq-love/series/${series.seriesId}/books?pageSize=500`)
    // Numbers come from the names: Chapter 3 stays 3 although it is the second chapter kept.
    expect(chapters.map((c) => [c.bookTitle, c.bookNo, c.pageCount])).toEqual([['Chapter 1', '1', 3], ['Chapter 3', '3', 1]])
    const first = chapters[0]!.bookId as string
    for (const [n, name] of [[1, 'z1'], [2, 'z2'], [3, 'z10']] as const) {
      const res = await server.get(`/api/v1/pelmiq-love/books/${first}/pages/${n}`)
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      expect(Number(res.headers.get('content-length'))).toBe(img[name]!.length)
      expect(Buffer.from(await res.arrayBuffer()).equals(img[name]!)).toBe(true)
    }
    // without a cover file the first page stands in
    expect((await bytes(series.thumbnailUrl as string)).equals(img.z1!)).toBe(true)
  })

  it('keeps series and chapter ids across a restart', async () => {
    const before = await list('/api/v1/rostav-all/series?pageSize=100')
    // It scans the same folder afresh while the first server still runs, so equal ids cannot come
    // from shared memory of the first scan.
    const second = await startTestServer({ libraryDir: root })
    try {
      const after = (await second.json('/api/v1/rostav-all/series?pageSize=100')).data.list
      // Whole items are compared, so titles, counts and cover addresses have to match as well as
      // ids.
      expect(after).toEqual(before)
      const id = before[0]!.seriesId as string
      expect((await second.json(`/api/v1/rostav-all/series/${id}/books`)).data.list).toEqual(
        await list(`/api/v1/rostav-all/series/${id}/books`),
      )
    } finally {
      await second.stop()
    }
  })
})

// A number in the name beats the position, as with Chapter 3 at position 1. Without a chapter mark
// the last number counts, so Vol 2 - 07 gives 7, and 序章, which has none, takes its position 4.
it.each([
  ['第12话', 12, '12'], ['Chapter 3', 1, '3'], ['Vol 2 - 07', 1, '7'], ['第10.5话 番外', 1, '10.5'], ['序章', 4, '4'], ['ch.003', 1, '3'],
])('chapter %j at position %i is numbered %s', (name, position, expected) => {
  expect(chapterNumber(name, position)).toBe(expected)
})
