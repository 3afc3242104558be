/*
 * Runs fetchPictureBytes against a catalogue server started on a temporary library that holds one
 * generated page. The setup writes the scan, starts the server and looks up the page's URL, which
 * both tests then fetch. One test leaves the headers to the defaults and the other replaces them,
 * which shows how the Accept header decides the form that comes back.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { comicPageJpeg } from '../../../server/src/testing/comicPage'
import { KEY, removeTempDirs, startTestServer, type TestServer, tempDir } from '../../../server/src/testing/testServer'
import { setConfigForTests } from '../config'
import { fetchPictureBytes } from './NetworkImageFetch'

describe('the picture fetch against the catalogue server', () => {
  let server: TestServer
  let scan: Buffer
  let pageUrl: string

  beforeAll(async () => {
    const root = tempDir('app-fetch')
    mkdirSync(join(root, '系列', '第1话'), { recursive: true })
    scan = await comicPageJpeg(5, { width: 600, height: 900 })
    writeFileSync(join(root, '系列', '第1话', '1.jpg'), scan)
    server = await startTestServer({ libraryDir: root })
    // The ids are taken from the server's own lists, first the series and then its book, because
    // the page URL needs the book's id.
    const series = (await server.json('/api/v1/rostav-all/series')).data.list[0]!
    const bookId = (await server.json(`/api/v1/rostav-all/series/${series.seriesId}/books`)).data.list[0]!.bookId
    pageUrl = `${server.url}/api/v1/rostav-all/books/${bookId}/pages/1`
  })
  afterAll(async () => {
    await server.stop()
    removeTempDirs()
  })

  it('names the smaller forms it can show beside the key, and gets one', async () => {
    // With the server's address as the catalogue origin, the default headers include the key for
    // pageUrl.
    setConfigForTests({ catalogueBaseUrl: server.url, catalogueApiKey: KEY })
    const answer = await fetchPictureBytes(pageUrl)
    expect(answer.kind).toBe('picture')
    const { blob, contentType } = answer as Extract<typeof answer, { kind: 'picture' }>
    expect(contentType).toBe('image/avif')
    expect(blob.size).toBeLessThan(scan.length)
  })

  it('gets the stored scan when its own headers replace the default ones', async () => {
    // Passing headers drops the default key, so it is given again; this Accept also overrides the
    // built-in one, which is spread first.
    const answer = await fetchPictureBytes(pageUrl, { headers: { 'X-API-Key': KEY, Accept: 'image/jpeg' } })
    const { blob } = answer as Extract<typeof answer, { kind: 'picture' }>
    expect(Buffer.from(await blob.arrayBuffer()).equals(scan)).toBe(true)
  })
})
