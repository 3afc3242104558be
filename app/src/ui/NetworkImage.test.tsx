/** @vitest-environment happy-dom */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { useEffect } from 'react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO, type SeriesItem, startCatalogue, type TestCatalogue } from '../testing/catalogue'
import { imageCache } from './imageCache'
import { NEAR_VIEW_MARGIN, NetworkImage } from './NetworkImage'

/**
 * One catalogue serves the whole file: it starts before the first test and closes after the last,
 * while its request log is emptied between tests.
 */
let catalogue: TestCatalogue
let covers: SeriesItem[]
let base: string
/** paths of the cover requests, in order */
const requests = () => catalogue.requests.map((r) => r.path)
/** the real server's address of the n-th demo cover, as the catalogue lists it */
const cover = (n: number) => covers[n]!.thumbnailUrl!
const MISSING = `/api/v1/covers/${DEMO.noThumbnail.seriesId}.jpg`

beforeAll(async () => {
  catalogue = await startCatalogue()
  base = catalogue.url
  // Dropping the items without a thumbnail is what lets `cover` assert that one exists. The tests
  // use positions 0 to 3, so at least four must remain.
  covers = (await catalogue.series('rostav-all')).filter((s) => s.thumbnailUrl)
})

afterAll(() => catalogue.close())

// Both resets matter, because the image cache outlives a test: a cover left over from an earlier
// one would be drawn from memory, and the expected request would never show up in `requests()`.
beforeEach(() => {
  catalogue.reset()
  imageCache.clear()
})

afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

/** a clear that lands after a picture is drawn from the cache but before that picture's own effects run */
function ClearsFirst() {
  useEffect(() => imageCache.clear(), [])
  return null
}

describe('NetworkImage', () => {
  // An empty URL gets the status 'empty' rather than 'error', so `renderError` is supplied here to
  // prove that it is not called.
  it('shows the grey box for an empty URL without asking the network', () => {
    render(<NetworkImage url="" renderError={() => <span>broken</span>} />)
    const box = screen.getByTestId('network-image')
    expect(box.dataset.state).toBe('empty')
    expect(box.querySelector('img')).toBeNull()
    expect(screen.queryByText('broken')).toBeNull()
    expect(requests()).toEqual([])
  })

  it('keeps the grey box on failure, shows the error content and reports the error', async () => {
    const onError = vi.fn()
    render(<NetworkImage url={`${base}${MISSING}`} onError={onError} renderError={() => <span>broken</span>} />)
    await screen.findByText('broken')
    expect(screen.getByTestId('network-image').querySelector('img')).toBeNull()
    expect(onError).toHaveBeenCalledTimes(1)
    expect(onError.mock.calls[0]![0]).toMatchObject({ name: 'ImageLoadError', status: 404 })
  })

  // The first mount starts as 'loading' and keeps `fromCache` false, which gives the fade class.
  // The second finds the bytes during its first render, so it starts as 'ready' with `fromCache`
  // true.
  it('draws the picture from a blob URL and draws a cached one at once, without a fade', async () => {
    const url = `${base}${cover(0)}`
    const first = render(<NetworkImage url={url} renderProgress={() => <span>loading</span>} />)
    expect(screen.getByText('loading')).toBeTruthy()
    await waitFor(() => expect(screen.getByTestId('network-image').dataset.state).toBe('ready'))
    const img = screen.getByTestId('network-image').querySelector('img')!
    expect(img.getAttribute('src')).toMatch(/^blob:/)
    expect(img.className).toMatch(/fade/)
    first.unmount()

    // Queried without waiting: the picture has to be there straight after the render, not after a
    // later load.
    render(<NetworkImage url={url} />)
    const again = screen.getByTestId('network-image').querySelector('img')!
    // the bytes stayed in memory; the blob URL of the picture nobody showed went, so it is a new one
    expect(again.getAttribute('src')).toMatch(/^blob:/)
    expect(again.getAttribute('src')).not.toBe(img.getAttribute('src'))
    expect(again.className).not.toMatch(/fade/)
    expect(requests()).toEqual([cover(0)])
  })

  it('never draws a blob URL that the cache revoked before the picture was pinned', async () => {
    const url = `${base}${cover(0)}`
    // Loading ahead of the render makes the component start as 'ready', holding a blob URL that
    // nothing has retained yet.
    const cached = await imageCache.load(url)
    const revoked: string[] = []
    // Bound before the spy goes in, so the mock can still really revoke the URL without calling
    // itself.
    const realRevoke = URL.revokeObjectURL.bind(URL)
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => {
      revoked.push(u)
      realRevoke(u)
    })
    // Sibling effects run in tree order, so `ClearsFirst` has to come before the picture: its
    // clear then runs ahead of the effect that retains the URL.
    render(
      <>
        <ClearsFirst />
        <NetworkImage url={url} />
      </>,
    )
    expect(revoked).toEqual([cached.objectUrl])
    // The retaining effect no longer finds the key in the cache, puts the state back to 'loading'
    // and so sets off a second fetch. That is why the cover is requested twice: once by the
    // preload, once here.
    await waitFor(() => {
      const src = screen.getByTestId('network-image').querySelector('img')?.getAttribute('src')
      expect(src).toMatch(/^blob:/)
      expect(revoked).not.toContain(src)
    })
    expect(requests()).toEqual([cover(0), cover(0)])
  })

  describe('fetching later', () => {
    // the test page has no layout, so a stand-in observer says when a box comes near view
    const observers: { options: IntersectionObserverInit | undefined; report: (near: boolean) => void }[] = []
    beforeEach(() => {
      observers.length = 0
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          private live = true
          constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
            observers.push({
              options,
              report: (near) => {
                // After `disconnect` a report does nothing, so a component that has stopped
                // observing cannot be woken by the test.
                if (this.live) callback([{ isIntersecting: near } as IntersectionObserverEntry], this as unknown as IntersectionObserver)
              },
            })
          }
          observe() {}
          disconnect() {
            this.live = false
          }
        },
      )
    })
    afterEach(() => vi.unstubAllGlobals())

    it('a near-view picture waits until its box is within a screen of its scrolling area', async () => {
      render(
        <div data-testid="list" style={{ overflowY: 'auto' }}>
          <NetworkImage url={`${base}${cover(1)}`} nearView />
        </div>,
      )
      // the observer starts once the frame that built the picture is drawn
      await waitFor(() => expect(observers).toHaveLength(1))
      expect(observers[0]!.options).toMatchObject({ root: screen.getByTestId('list'), rootMargin: NEAR_VIEW_MARGIN })
      // The spy still calls the real `load`, so the same test can go on to see the picture arrive.
      const loads = vi.spyOn(imageCache, 'load')
      // a load the report set off would start in the effects the act runs
      await act(async () => observers[0]!.report(false))
      expect(loads).not.toHaveBeenCalled()
      expect(requests()).toEqual([])
      // The status is 'loading' even though nothing is being fetched: `nearView` holds back the
      // load effect, not the state.
      expect(screen.getByTestId('network-image').dataset.state).toBe('loading')

      await act(async () => observers[0]!.report(true))
      await waitFor(() => expect(screen.getByTestId('network-image').dataset.state).toBe('ready'))
      expect(requests()).toEqual([cover(1)])
    })

    it('a deferred picture asks nothing until the deferral ends, but a cached one shows at once', async () => {
      await imageCache.load(`${base}${cover(2)}`)
      // Empties the log of the preload's own request, so the later expectations count just what
      // the two components ask for.
      catalogue.reset()
      const loads = vi.spyOn(imageCache, 'load')
      const view = render(
        <>
          <NetworkImage url={`${base}${cover(2)}`} defer />
          <NetworkImage url={`${base}${cover(3)}`} defer />
        </>,
      )
      const states = () => screen.getAllByTestId('network-image').map((b) => b.dataset.state)
      // the first effects have run with the render: a load they started would be there
      expect(loads).not.toHaveBeenCalled()
      expect(states()).toEqual(['ready', 'loading'])
      expect(requests()).toEqual([])

      // The same elements in the same places keep their state, so ending the deferral starts a
      // load for cover 3 alone; cover 2 is already 'ready'.
      view.rerender(
        <>
          <NetworkImage url={`${base}${cover(2)}`} />
          <NetworkImage url={`${base}${cover(3)}`} />
        </>,
      )
      await waitFor(() => expect(states()).toEqual(['ready', 'ready']))
      expect(requests()).toEqual([cover(3)])
    })
  })
})
