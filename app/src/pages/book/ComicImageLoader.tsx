import { memo, type SyntheticEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react'
import { config } from '../../config'
import { ALL_CHANNEL } from '../../models/Book'
import { PageLoadQueue } from '../../services/PageLoadQueue'
import { forgetReaderPage, loadReaderPage } from '../../services/ReaderPages'
import { defaultImageHeaders, imageCache, imageKey, resolveImageUrl, retainImage } from '../../ui/imageCache'
import { pictureWorker } from '../../ui/NetworkImagePictures'
import { SvgIcon } from '../../ui/SvgIcon'
import styles from './ComicImageLoader.module.css'
import { isReadablePageCount } from '../../models/chapterPages'
import { themeColor } from '../../ui/palette'
import { needsTiles, TiledPicture } from './TiledPicture'

// up before the first page is asked for: the reader's code comes with the detail screen
pictureWorker.start()

export const ALL_LINES_FAILED_TEXT = '加载失败 (已尝试所有线路)'

/** The lines of one page: the chapter's channel, then the full catalogue, a repeated slug dropped. */
export function channelsToTry(chapterChannel: string): string[] {
  return chapterChannel === ALL_CHANNEL ? [ALL_CHANNEL] : [chapterChannel, ALL_CHANNEL]
}

/** Path segments are encoded so a catalogue identifier can never step outside its page path. */
export function pageImageUrl(slug: string, chapterId: string, pageNumber: number, baseUrl = config().catalogueBaseUrl): string {
  return `${baseUrl}/api/v1/${encodeURIComponent(slug)}/books/${encodeURIComponent(chapterId)}/pages/${pageNumber}`
}

/**
 * Starts the request for the page a chapter opens at (its first, or the one of the place left) ahead of the
 * reader, as the finger goes down on the control that opens it; the reader's page joins the same request.
 */
export function prefetchFirstPage(chapter: { bookId: string; pageCount: number }, chapterChannel: string, pageNumber = 1): void {
  if (!isReadablePageCount(chapter.pageCount) || pageNumber < 1 || pageNumber > chapter.pageCount) return
  // a kept page is read from the phone instead
  const url = pageImageUrl(channelsToTry(chapterChannel)[0]!, chapter.bookId, pageNumber)
  loadReaderPage({ url, chapterId: chapter.bookId, pageNumber }).catch(() => {})
}

type Attempt =
  | { kind: 'loading'; received: number; total: number | undefined }
  /** the bytes are here; the picture is in the page and takes its own height once it has loaded */
  | { kind: 'arrived'; objectUrl: string; blob: Blob }
  /** width over height of the loaded picture; a very tall one is drawn in tiles */
  | { kind: 'shown'; objectUrl: string; blob: Blob; ratio: number; tall?: PictureSize }
  | { kind: 'lineFailed' }

interface PlacedPicture {
  /** the page's address over the line it came from */
  url: string
  objectUrl: string
  blob: Blob
}

interface PictureSize {
  width: number
  height: number
}

// the sizes of the very tall pages met so far, so one built again goes straight to its tiles
const tallPictures = new Map<string, PictureSize>()
const TALL_REMEMBERED = 2000

function rememberTall(url: string, size: PictureSize): void {
  if (tallPictures.size >= TALL_REMEMBERED) tallPictures.delete(tallPictures.keys().next().value!)
  tallPictures.set(url, size)
}


/** Progress is drawn in steps of this share, so a streaming page re-renders a few dozen times, not per chunk. */
const PROGRESS_STEP = 0.04

/** The element's visibility and its page's state, written only when they change. */
function showPicture(img: HTMLImageElement, state: 'loading' | 'arrived' | 'ready'): void {
  const hidden = state === 'loading'
  if (img.hidden !== hidden) img.hidden = hidden
  const box = img.parentElement
  if (box && box.dataset.state !== state) box.dataset.state = state
}

const LOADING: Attempt = { kind: 'loading', received: 0, total: undefined }

/** The cache's key for a page's address with the default headers. */
function pictureKey(url: string): string {
  const href = resolveImageUrl(url)
  return imageKey(href, defaultImageHeaders(href))
}

function cachedAttempt(url: string): Attempt {
  const hit = imageCache.get(pictureKey(url))
  return hit ? { kind: 'arrived', objectUrl: hit.objectUrl, blob: hit.blob } : LOADING
}

export interface ComicImageLoaderProps {
  /** the chapter's `bookId` */
  chapterId: string
  /** from 1 */
  pageNumber: number
  chapterChannel: string
  /** a page outside the viewport when built waits for an idle moment, so the visible pages arrive first */
  deferred?: boolean
  /** width over height of this page when it was shown before: the page is built at that height at once */
  knownRatio?: number
  /** told the picture's width over height once it has loaded */
  onRatio?: (pageNumber: number, ratio: number) => void
  /** told once every line has failed */
  onFailed?: (pageNumber: number) => void
}

/** One page of the reader: requested over the chapter's line, then over the full catalogue, then a notice. */
export const ComicImageLoader = memo(function ComicImageLoader({
  chapterId,
  pageNumber,
  chapterChannel,
  deferred: deferredProp = false,
  knownRatio,
  onRatio,
  onFailed,
}: ComicImageLoaderProps) {
  const [lines] = useState(() => channelsToTry(chapterChannel))
  const [lineIndex, setLineIndex] = useState(0)
  const [allFailed, setAllFailed] = useState(false)
  const url = pageImageUrl(lines[lineIndex]!, chapterId, pageNumber)
  // even a picture in memory is put in by the request's own start, so a page that waits takes it only when its turn
  // comes and the first frames decode the page opened at alone
  const [attempt, setAttempt] = useState<{ url: string; state: Attempt }>(() => ({ url, state: LOADING }))
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  // a new page or line starts from the cache or the network
  let current = attempt
  if (attempt.url !== url) {
    current = { url, state: cachedAttempt(url) }
    setAttempt(current)
  }
  const state = current.state

  // the picture on screen is pinned in the cache until this element lets go of it
  const pin = useRef<(() => void) | undefined>(undefined)
  const hold = useCallback((release: (() => void) | undefined) => {
    pin.current?.()
    pin.current = release
  }, [])
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new url lets go of the old picture
  useEffect(() => () => hold(undefined), [url, hold])

  // only the first request of an element may wait; a later line is tried at once
  const deferred = useRef(deferredProp)
  const startWaiting = useRef<(() => void) | undefined>(undefined)
  useEffect(() => {
    deferred.current = false
  }, [])
  // a waiting page that scrolls into view goes at once
  useEffect(() => {
    if (!deferredProp) startWaiting.current?.()
  }, [deferredProp])

  // the picture element is React's, its source is not: a picture that arrives is put in at once, and its decoding
  // starts while React is still drawing the page around it
  const imgEl = useRef<HTMLImageElement | null>(null)
  // the picture in the element, put there by the answer itself or by a commit; `ready` once React has it as shown
  const placed = useRef<PlacedPicture | undefined>(undefined)
  const putPicture = useCallback(
    (picture: { objectUrl: string; blob: Blob }, ready = false): boolean => {
      const img = imgEl.current
      if (!img || tallPictures.has(url)) return false
      placed.current = { url, objectUrl: picture.objectUrl, blob: picture.blob }
      if (img.getAttribute('src') !== picture.objectUrl) img.src = picture.objectUrl
      // shown as soon as it has loaded, in whichever frame comes first, without waiting for React to draw the page
      showPicture(img, ready ? 'ready' : 'arrived')
      return true
    },
    [url],
  )

  const loading = state.kind === 'loading'
  // started before the first paint, so the request does not wait a frame
  useLayoutEffect(() => {
    if (!loading) return
    const controller = new AbortController()
    const signal = controller.signal
    const apply = (next: Attempt) => {
      if (!signal.aborted) setAttempt((a) => (a.url === url ? { url, state: next } : a))
    }
    let drawnStep = -1
    let progressFrame = 0
    // drawn at most once a frame, and not at all once the picture is in: a fast answer draws no steps on its way
    const onProgress = (received: number, total: number | undefined) => {
      // the spinner without a known size does not change with the bytes
      const step = total ? Math.floor(Math.min(received / total, 1) / PROGRESS_STEP) : 0
      if (step === drawnStep) return
      drawnStep = step
      cancelAnimationFrame(progressFrame)
      progressFrame = requestAnimationFrame(() => apply({ kind: 'loading', received, total }))
    }
    signal.addEventListener('abort', () => cancelAnimationFrame(progressFrame))
    const start = (visible: boolean) => {
      startWaiting.current = undefined
      // a visible page holds back the pages that wait until its picture has shown (this effect ends then), not only
      // until its bytes are here, so their work never stands between its bytes and its paint
      const finished = visible ? PageLoadQueue.instance.visibleLoadStarted() : () => {}
      signal.addEventListener('abort', finished)
      const inMemory = cachedAttempt(url)
      if (inMemory.kind === 'arrived') {
        hold(imageCache.retain(pictureKey(url)))
        if (!putPicture(inMemory)) apply(inMemory)
        return
      }
      // a page kept on the phone shows without a request; one that arrives is kept for offline reading
      loadReaderPage({ url, chapterId, pageNumber, signal, onProgress, visible })
        .then(
          ({ image }) => {
            if (signal.aborted) return
            hold(retainImage(image))
            cancelAnimationFrame(progressFrame)
            // in the element at once; React learns of it once it has loaded and decoded
            if (!putPicture(image)) apply({ kind: 'arrived', objectUrl: image.objectUrl, blob: image.blob })
          },
          () => {
            finished()
            apply({ kind: 'lineFailed' })
          },
        )
    }
    if (!deferred.current) {
      start(true)
      return () => controller.abort()
    }
    const cancelWait = PageLoadQueue.instance.afterVisiblePages(() => start(false))
    startWaiting.current = () => {
      cancelWait()
      start(true)
    }
    return () => {
      cancelWait()
      startWaiting.current = undefined
      controller.abort()
    }
  }, [loading, url, hold, chapterId, pageNumber, putPicture])

  const pictureUrl = state.kind === 'arrived' || state.kind === 'shown' ? state.objectUrl : undefined
  // a picture drawn from memory as the page is built, and a line given up, reach the element here
  // after every commit: the element shows the picture React has, or the one the answer put in while React still
  // draws the ring; otherwise none
  useLayoutEffect(() => {
    const img = imgEl.current
    if (!img) return
    if (state.kind === 'arrived' || state.kind === 'shown') {
      putPicture(state, state.kind === 'shown')
      return
    }
    if (state.kind === 'loading' && placed.current?.url === url && putPicture(placed.current)) return
    placed.current = undefined
    if (img.hasAttribute('src')) img.removeAttribute('src')
    showPicture(img, 'loading')
  })
  useEffect(() => {
    if (!pictureUrl || pin.current) return
    const key = pictureKey(url)
    if (imageCache.get(key)?.objectUrl !== pictureUrl) {
      // dropped from the cache before this pin, so its blob URL is revoked: fetch the page again on the same line,
      // unless the picture failed meanwhile (its error handler let go of it first)
      setAttempt((a) => (a.url === url && 'objectUrl' in a.state && a.state.objectUrl === pictureUrl ? { url, state: cachedAttempt(url) } : a))
      return
    }
    hold(imageCache.retain(key))
  }, [pictureUrl, url, hold])

  // a page that leaves lets go of its decoded picture now, not when its element is collected some time later
  const imgRef = useCallback((el: HTMLImageElement | null) => {
    if (el) imgEl.current = el
    else {
      imgEl.current?.removeAttribute('src')
      imgEl.current = null
    }
  }, [])

  const lineFailed = state.kind === 'lineFailed'
  useEffect(() => {
    if (!lineFailed) return
    // the next line is tried right after this frame, as the spinner shows
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return
      if (lineIndex < lines.length - 1) setLineIndex(lineIndex + 1)
      else {
        setAllFailed(true)
        onFailed?.(pageNumber)
      }
    })
    return () => cancelAnimationFrame(frame)
  }, [lineFailed, lineIndex, lines.length, onFailed, pageNumber])

  // a very tall page met before goes straight to its tiles, with no picture element to report its size
  const rememberedTall = state.kind === 'arrived' ? tallPictures.get(url) : undefined
  useEffect(() => {
    if (rememberedTall) onRatio?.(pageNumber, rememberedTall.width / rememberedTall.height)
  }, [rememberedTall, onRatio, pageNumber])

  if (allFailed) {
    return (
      <div className={styles.box} data-testid="comic-page" data-state="failed" data-page={pageNumber}>
        <SvgIcon src="assets/icons/book/image-off.svg" size={50} color={themeColor('grey-699')} />
        <span className={styles.failedText}>{ALL_LINES_FAILED_TEXT}</span>
      </div>
    )
  }

  const sized = knownRatio ? { height: 'auto', aspectRatio: String(knownRatio) } : undefined
  const shown = state.kind === 'shown'
  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const img = event.currentTarget
    const picture = placed.current
    // a load of a picture this page has let go of since
    if (!picture || picture.url !== url || img.getAttribute('src') !== picture.objectUrl) return
    const { objectUrl } = picture
    const ratio = img.naturalWidth > 0 && img.naturalHeight > 0 ? img.naturalWidth / img.naturalHeight : (knownRatio ?? 1)
    if (img.naturalWidth > 0) onRatio?.(pageNumber, ratio)
    const size = { width: img.naturalWidth, height: img.naturalHeight }
    const tall = needsTiles(size.height) ? size : undefined
    if (tall) rememberTall(url, tall)
    const show = () =>
      setAttempt((a) =>
        a.url === url && (a.state.kind === 'loading' || (a.state.kind === 'arrived' && a.state.objectUrl === objectUrl))
          ? { url, state: { kind: 'shown', objectUrl, blob: picture.blob, ratio, tall } }
          : a,
      )
    // a tall picture is never decoded whole; any other is shown once decoded, so its first frame has it
    if (tall) show()
    else img.decode().then(show, show)
  }
  const onError = () => {
    // a body that is not a picture fails the line like a network error
    placed.current = undefined
    hold(undefined)
    imageCache.evict(pictureKey(url))
    // a kept copy that will not decode must not stand in for the next line too
    void forgetReaderPage(chapterId, pageNumber)
    setAttempt((a) => (a.url === url ? { url, state: { kind: 'lineFailed' } } : a))
  }
  const tall = shown ? state.tall : state.kind === 'arrived' ? tallPictures.get(url) : undefined
  if (tall && (state.kind === 'arrived' || state.kind === 'shown')) {
    return (
      <div className={styles.picture} data-testid="comic-page" data-state="ready" data-page={pageNumber} data-line={lines[lineIndex]}>
        <TiledPicture blob={state.blob} width={tall.width} height={tall.height} label={`第 ${pageNumber} 页`} onFailed={onError} />
      </div>
    )
  }
  const ratio = shown ? state.ratio : knownRatio
  const waiting = loading || lineFailed
  const fraction = state.kind === 'loading' && state.total ? Math.min(state.received / state.total, 1) : undefined
  // one box in every state, the ring over it, so a picture put in while the page still shows its ring is laid out as
  // it will stay; until the picture knows its size the box keeps the loading height (or the height it had before)
  return (
    <div
      className={shown || knownRatio ? styles.picture : `${styles.picture} ${styles.pending}`}
      style={waiting ? sized : undefined}
      // its state and the picture's source and visibility are set after each commit, and by the answer itself
      data-testid="comic-page"
      data-page={pageNumber}
      data-line={lines[lineIndex]}
    >
      <img
        ref={imgRef}
        className={styles.page}
        alt={`第 ${pageNumber} 页`}
        draggable={false}
        // decoded off the main thread; the paint does not wait for it
        decoding="async"
        // the browser reports when each page is painted (Element Timing); React passes the attribute through
        {...{ elementtiming: `comic-page-${pageNumber}` }}
        style={ratio ? { aspectRatio: String(ratio) } : undefined}
        onLoad={shown ? undefined : onLoad}
        onError={onError}
      />
      {(waiting || (!shown && !knownRatio)) && (
        <div className={styles.overlay}>
          <ProgressRing fraction={waiting ? fraction : 1} />
        </div>
      )}
    </div>
  )
})

const RING_RADIUS = 16
const RING_LENGTH = 2 * Math.PI * RING_RADIUS

/** The accent-coloured ring: the received share when the size is known, spinning otherwise. */
function ProgressRing({ fraction }: { fraction: number | undefined }) {
  const determinate = fraction !== undefined
  // the spin turns an HTML box, which the compositor animates without the main thread
  return (
    <span
      className={determinate ? styles.ringBox : `${styles.ringBox} ${styles.spinning}`}
      role="progressbar"
      aria-label="页面加载中"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
    >
      <svg className={styles.ring} viewBox="0 0 40 40" aria-hidden="true">
        <circle className={styles.track} cx="20" cy="20" r={RING_RADIUS} />
        <circle
          className={styles.arc}
          cx="20"
          cy="20"
          r={RING_RADIUS}
          strokeDasharray={RING_LENGTH}
          strokeDashoffset={determinate ? RING_LENGTH * (1 - fraction) : RING_LENGTH * 0.72}
        />
      </svg>
    </span>
  )
}
