/** @vitest-environment happy-dom */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { useEffect } from 'react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { PageLoadQueue } from '../../services/PageLoadQueue'
import { failWith, makeLibrary, startCatalogue, type TestCatalogue } from '../../testing/catalogue'
import { imageCache } from '../../ui/imageCache'
import { ALL_LINES_FAILED_TEXT, ComicImageLoader, channelsToTry, pageImageUrl, prefetchFirstPage } from './ComicImageLoader'
import { needsTiles, tileBands } from './TiledPicture'

// one series of ten chapters of four pages, on the home and love channels (and the full catalogue)
const library = makeLibrary([{ title: '测试漫画', chapters: 10, pages: 4, channels: ['pelmiq-home', 'pelmiq-love'] }])
/**
 * Set once in beforeAll and shared by the whole suite, so nothing may read it, or call ch or
 * pagePaths, while the tests are still being collected.
 */
let catalogue: TestCatalogue
let chapterIds: string[]
/** the id of chapter n; each case reads a chapter of its own, so no case finds another's pages kept */
const ch = (n: number) => chapterIds[n - 1]!
/** the page requests for chapter n that reached the server: each case reads its own chapter */
const pagePaths = (n: number) => catalogue.requests.map((r) => r.path).filter((path) => path.includes(`/books/${ch(n)}/`))

// The ids are listed over pelmiq-home but also used on pelmiq-love and rostav-all, so the suite
// relies on a chapter having the same id on every channel. ch(n) also relies on the list starting
// at chapter 1.
beforeAll(async () => {
  catalogue = await startCatalogue({ libraryDir: library.dir })
  const [series] = await catalogue.series('pelmiq-home')
  chapterIds = (await catalogue.chapters('pelmiq-home', series!.seriesId)).map((c) => c.bookId)
})
// The server is closed before the directory it was started on is removed.
afterAll(async () => {
  await catalogue.close()
  library.remove()
})
// These three outlive a single case. The loader's map of tall page sizes is module state too and
// is not cleared here, so a case that reuses a chapter must take another page of it.
beforeEach(() => {
  catalogue.reset()
  imageCache.clear()
  PageLoadQueue.resetForTests()
})
// Unmounting aborts requests still open and releases pins, and it happens before the next case
// empties the cache.
afterEach(cleanup)

/**
 * getByTestId throws when two elements match, so a case that renders a second loader has to
 * unmount the first.
 */
const page = () => screen.getByTestId('comic-page')

/** a clear that lands after a page is drawn from the cache but before that page's own effects run */
function ClearsFirst() {
  // A passive effect runs after the layout effects of the same commit, and the loader takes and
  // pins a cached picture in a layout effect. Standing before the loader as a sibling puts this
  // clear ahead of the loader's passive effects.
  useEffect(() => imageCache.clear(), [])
  return null
}

/** The bytes have come and the page holds the picture; the browser's decoding is played by the test. */
async function pictureArrives(): Promise<HTMLImageElement> {
  // The state stays at "arrived" until a load event is fired, so this must be awaited before the
  // test fires one. It also waits through a change of line, since a failed line shows as
  // "loading".
  await waitFor(() => expect(page().dataset.state).toBe('arrived'))
  const img = page().querySelector('img')!
  expect(img.src).toMatch(/^blob:/)
  return img
}

describe('page lines', () => {
  it.each([
    ['pelmiq-home', ['pelmiq-home', 'rostav-all']],
    ['rostav-all', ['rostav-all']],
  ])('chapter channel %s gives the lines %j', (channel, lines) => {
    // The order matters: the loader starts at index 0 and moves one up after a failure.
    expect(channelsToTry(channel)).toEqual(lines)
  })

  it('builds the page path from 1, keeping identifiers inside their segment', () => {
    expect(pageImageUrl('pelmiq-home', 's7-c001', 1, 'https://c.example')).toBe('https://c.example/api/v1/pelmiq-home/books/s7-c001/pages/1')
    // The slashes become %2F and the question mark %3F, so the whole identifier stays one segment;
    // the dots are left as they are and mean nothing without their slashes.
    expect(pageImageUrl('rostav-all', '../../admin?x=1', 2, 'https://c.example')).toBe(
      'https://c.example/api/v1/rostav-all/books/..%2F..%2Fadmin%3Fx%3D1/pages/2',
    )
  })
})

describe('ComicImageLoader', () => {
  it('shows the page from the chapter channel with one request', async () => {
    render(<ComicImageLoader chapterId={ch(1)} pageNumber={1} chapterChannel="pelmiq-home" />)
    expect(page().dataset.state).toBe('loading')
    fireEvent.load(await pictureArrives())
    // "ready" follows the load event by at least a promise, because the loader first waits for
    // img.decode(), and goes on whether that succeeds or fails.
    await waitFor(() => expect(page().dataset.state).toBe('ready'))
    expect(page().dataset.line).toBe('pelmiq-home')
    expect(pagePaths(1)).toEqual([`/api/v1/pelmiq-home/books/${ch(1)}/pages/1`])
  })

  it('keeps a page the size it had before while it loads, and reports the loaded proportions', async () => {
    const ratios: number[] = []
    render(<ComicImageLoader chapterId={ch(9)} pageNumber={4} chapterChannel="rostav-all" knownRatio={0.5} onRatio={(_, r) => ratios.push(r)} />)
    expect(page().dataset.state).toBe('loading')
    // parseFloat takes the leading number, whatever form the style prints the ratio in.
    expect(Number.parseFloat(page().style.aspectRatio)).toBe(0.5)
    const img = await pictureArrives()
    expect(Number.parseFloat(img.style.aspectRatio)).toBe(0.5)
    // The load handler reads these sizes, so they must be in place before the event. 600 / 800
    // gives 0.75; with a width of 0 the loader would keep the known ratio and report nothing.
    Object.defineProperties(img, { naturalWidth: { value: 600 }, naturalHeight: { value: 800 } })
    fireEvent.load(img)
    await waitFor(() => expect(page().dataset.state).toBe('ready'))
    expect(ratios).toEqual([0.75])
    expect(Number.parseFloat(page().querySelector('img')!.style.aspectRatio)).toBe(0.75)
  })

  it('joins the request started ahead for a first page, and starts none for a chapter that is no real chapter', async () => {
    prefetchFirstPage({ bookId: ch(10), pageCount: 1e9 }, 'pelmiq-home')
    // The page number defaults to 1 and the address uses the first line, so it equals the one the
    // loader asks for. The count of 12 is just the upper bound for the page number.
    prefetchFirstPage({ bookId: ch(10), pageCount: 12 }, 'pelmiq-home')
    render(<ComicImageLoader chapterId={ch(10)} pageNumber={1} chapterChannel="pelmiq-home" />)
    await pictureArrives()
    expect(pagePaths(10)).toEqual([`/api/v1/pelmiq-home/books/${ch(10)}/pages/1`])
  })

  it('moves to "rostav-all" when the chapter channel fails', async () => {
    // The pattern names the channel, so the same page over rostav-all is still answered normally.
    catalogue.route(new RegExp(`pelmiq-home/books/${ch(2)}/`), failWith(500))
    render(<ComicImageLoader chapterId={ch(2)} pageNumber={3} chapterChannel="pelmiq-home" />)
    await pictureArrives()
    expect(page().dataset.line).toBe('rostav-all')
    expect(pagePaths(2)).toEqual([`/api/v1/pelmiq-home/books/${ch(2)}/pages/3`, `/api/v1/rostav-all/books/${ch(2)}/pages/3`])
  })

  it('shows the notice after one request when the chapter channel is already "rostav-all"', async () => {
    // Without a channel in the pattern every line would fail, so a second request would show up in
    // the list below.
    catalogue.route(new RegExp(`books/${ch(3)}/`), failWith(404))
    render(<ComicImageLoader chapterId={ch(3)} pageNumber={1} chapterChannel="rostav-all" />)
    expect(await screen.findByText(ALL_LINES_FAILED_TEXT)).toBeTruthy()
    expect(pagePaths(3)).toEqual([`/api/v1/rostav-all/books/${ch(3)}/pages/1`])
  })

  it('keeps the notice after both lines fail, and starts again at the first line when built again', async () => {
    catalogue.route(new RegExp(`books/${ch(4)}/`), failWith(503))
    const first = render(<ComicImageLoader chapterId={ch(4)} pageNumber={2} chapterChannel="pelmiq-love" />)
    expect(await screen.findByText(ALL_LINES_FAILED_TEXT)).toBeTruthy()
    expect(pagePaths(4)).toHaveLength(2)
    first.unmount()
    render(<ComicImageLoader chapterId={ch(4)} pageNumber={2} chapterChannel="pelmiq-love" />)
    // The line index and the failed flag are state of the element, so a new one begins at the
    // first line and asks both again: 2 + 2 requests.
    expect(page().dataset.line).toBe('pelmiq-love')
    expect(await screen.findByText(ALL_LINES_FAILED_TEXT)).toBeTruthy()
    expect(pagePaths(4)).toHaveLength(4)
  })

  it('counts an answer that is not a picture as a failed line', async () => {
    // The status reports success and the test fires no error event, so the line has to fail
    // through the rejected load, not through the picture element.
    catalogue.route(new RegExp(`pelmiq-home/books/${ch(5)}/`), failWith(200))
    render(<ComicImageLoader chapterId={ch(5)} pageNumber={1} chapterChannel="pelmiq-home" />)
    await pictureArrives()
    expect(page().dataset.line).toBe('rostav-all')
  })

  it('counts a picture that will not decode as a failed line, and fetches it afresh next time', async () => {
    render(<ComicImageLoader chapterId={ch(7)} pageNumber={1} chapterChannel="pelmiq-home" />)
    await pictureArrives()
    // as in a browser, every picture element the first line draws fails to decode, however often it is drawn
    const undecodable = () => [...document.querySelectorAll('[data-testid="comic-page"][data-line="pelmiq-home"] img')]
    // the first error may come before the page's own effects have run, as a fast decoder's can
    await waitFor(() => {
      // waitFor repeats this until the line changes. The selector is tied to pelmiq-home, so the
      // picture of the second line never receives an error.
      for (const img of undecodable()) fireEvent.error(img)
      expect(page().dataset.line).toBe('rostav-all')
    })
    await pictureArrives()
    // The second request depends on the error handler forgetting the kept copy: that copy goes by
    // chapter and page, not by line, and would otherwise answer for rostav-all too.
    expect(pagePaths(7)).toEqual([`/api/v1/pelmiq-home/books/${ch(7)}/pages/1`, `/api/v1/rostav-all/books/${ch(7)}/pages/1`])
  })

  it('shows a page already in the cache at once, without a request', async () => {
    const one = render(<ComicImageLoader chapterId={ch(6)} pageNumber={1} chapterChannel="rostav-all" />)
    fireEvent.load(await pictureArrives())
    one.unmount()
    render(<ComicImageLoader chapterId={ch(6)} pageNumber={1} chapterChannel="rostav-all" />)
    // Checked without waiting: the layout effect finds the bytes in memory and fills the element
    // before render returns.
    expect(page().dataset.state).toBe('arrived')
    expect(pagePaths(6)).toHaveLength(1)
  })

  it('keeps showing a page drawn from the cache when the cache is emptied just after: pinned, not fetched again', async () => {
    const one = render(<ComicImageLoader chapterId={ch(8)} pageNumber={2} chapterChannel="rostav-all" />)
    fireEvent.load(await pictureArrives())
    one.unmount()
    render(
      <>
        <ClearsFirst />
        <ComicImageLoader chapterId={ch(8)} pageNumber={2} chapterChannel="rostav-all" />
      </>,
    )
    const img = await pictureArrives()
    expect(imageCache.count).toBe(0)
    // the shown picture's blob URL outlives the clear until the page lets go of it
    expect(imageCache.liveUrls).toBe(1)
    fireEvent.load(img)
    await waitFor(() => expect(page().dataset.state).toBe('ready'))
    expect(img.src).toMatch(/^blob:/)
    // Once the picture is shown, the loader's pin effect finds a pin already held and stops.
    // Without one it would miss the page in the emptied cache and start loading again.
    expect(pagePaths(8)).toHaveLength(1)
  })

  it('lets go of a page that leaves: its picture loses its source and its blob URL is revoked, the bytes stay for later', async () => {
    const revoked: string[] = []
    // Taken before the spy is installed; calling URL.revokeObjectURL inside the mock would call
    // the mock itself without end.
    const realRevoke = URL.revokeObjectURL.bind(URL)
    const spy = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => {
      revoked.push(url)
      realRevoke(url)
    })
    try {
      const one = render(<ComicImageLoader chapterId={ch(9)} pageNumber={2} chapterChannel="rostav-all" />)
      const img = await pictureArrives()
      // Read now, because unmounting removes the attribute.
      const shownUrl = img.src
      fireEvent.load(img)
      await waitFor(() => expect(page().dataset.state).toBe('ready'))
      one.unmount()
      expect(img.hasAttribute('src')).toBe(false)
      expect(revoked).toEqual([shownUrl])
      expect(imageCache.liveUrls).toBe(0)
      render(<ComicImageLoader chapterId={ch(9)} pageNumber={2} chapterChannel="rostav-all" />)
      const again = await pictureArrives()
      // The old URL is revoked, so the kept bytes get a new one.
      expect(again.src).not.toBe(shownUrl)
      // Chapter 9 also serves the proportions case with page 4, hence the filter.
      expect(pagePaths(9).filter((path) => path.endsWith('/pages/2'))).toHaveLength(1)
    } finally {
      spy.mockRestore()
    }
  })

  it('draws a picture taller than a tile as a stack of tiles with the picture’s proportions, and builds it so again', async () => {
    const ratios: number[] = []
    const one = render(<ComicImageLoader chapterId={ch(10)} pageNumber={3} chapterChannel="rostav-all" onRatio={(_, r) => ratios.push(r)} />)
    const img = await pictureArrives()
    // The height is above the 4096 limit, so the loader skips decode() and turns to tiles; 800 /
    // 16000 is the 0.05 expected below.
    Object.defineProperties(img, { naturalWidth: { value: 800 }, naturalHeight: { value: 16_000 } })
    fireEvent.load(img)
    await waitFor(() => expect(page().querySelector('[data-tiles]')).toBeTruthy())
    const stack = () => page().querySelector<HTMLElement>('[data-tiles]')!
    expect(page().dataset.state).toBe('ready')
    expect(page().querySelector('img')).toBeNull()
    expect(ratios).toEqual([0.05])
    expect(stack().style.aspectRatio.replace(/\s/g, '')).toBe('800/16000')
    expect(stack().querySelectorAll('canvas[data-tile]')).toHaveLength(4)
    one.unmount()
    // built again it goes straight to its tiles, and still tells its proportions: the reader waits for them
    render(<ComicImageLoader chapterId={ch(10)} pageNumber={3} chapterChannel="rostav-all" knownRatio={0.05} onRatio={(_, r) => ratios.push(r)} />)
    expect(stack().dataset.tiles).toBe('4')
    // No picture element exists this time to fire a load, so the second 0.05 comes from an effect
    // that reads the remembered size.
    await waitFor(() => expect(ratios).toEqual([0.05, 0.05]))
    expect(pagePaths(10).filter((path) => path.endsWith('/pages/3'))).toHaveLength(1)
  })
})

describe('tile bands', () => {
  it.each([
    [4096, [[0, 4096]]],
    [4097, [[0, 4096], [4096, 1]]],
    [16_000, [[0, 4096], [4096, 4096], [8192, 4096], [12_288, 3712]]],
  ])('a picture %i pixels high is cut into %j', (height, bands) => {
    // For 16000, three full bands end at 12288 and leave 3712; for 4097 the last band is a single
    // pixel high.
    expect(tileBands(height).map((b) => [b.y, b.h])).toEqual(bands)
    // The limit is exclusive: 4096 still fits one band and needs no tiles.
    expect(needsTiles(height)).toBe(height > 4096)
  })
})
