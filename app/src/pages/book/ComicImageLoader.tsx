import { memo, useCallback, useEffect, useRef, useState } from 'react'
import { config } from '../../config'
import { ALL_CHANNEL } from '../../models/Book'
import { defaultImageHeaders, imageCache, imageKey, loadImage, resolveImageUrl, retainImage } from '../../ui/imageCache'
import { SvgIcon } from '../../ui/SvgIcon'
import styles from './ComicImageLoader.module.css'

export const ALL_LINES_FAILED_TEXT = '加载失败 (已尝试所有线路)'

/** The lines of one page: the chapter's channel, then the full catalogue, a repeated slug dropped. */
export function channelsToTry(chapterChannel: string): string[] {
  return chapterChannel === ALL_CHANNEL ? [ALL_CHANNEL] : [chapterChannel, ALL_CHANNEL]
}

/** Path segments are encoded so a catalogue identifier can never step outside its page path. */
export function pageImageUrl(slug: string, chapterId: string, pageNumber: number, baseUrl = config().catalogueBaseUrl): string {
  return `${baseUrl}/api/v1/${encodeURIComponent(slug)}/books/${encodeURIComponent(chapterId)}/pages/${pageNumber}`
}

// page proportions already seen, so a page built again takes its height at once instead of jumping from the
// loading box (which would shift the pages below it while the user scrolls)
const KNOWN_RATIOS_LIMIT = 4000
const knownRatios = new Map<string, number>()

function rememberRatio(url: string, ratio: number): void {
  knownRatios.delete(url)
  knownRatios.set(url, ratio)
  if (knownRatios.size > KNOWN_RATIOS_LIMIT) knownRatios.delete(knownRatios.keys().next().value!)
}

type Attempt =
  | { kind: 'loading'; received: number; total: number | undefined }
  | { kind: 'ready'; objectUrl: string; ratio: number | undefined }
  | { kind: 'lineFailed' }

function cachedAttempt(url: string): Attempt {
  const href = resolveImageUrl(url)
  const hit = imageCache.get(imageKey(href, defaultImageHeaders(href)))
  return hit ? { kind: 'ready', objectUrl: hit.objectUrl, ratio: knownRatios.get(url) } : { kind: 'loading', received: 0, total: undefined }
}

async function naturalRatio(objectUrl: string): Promise<number | undefined> {
  const probe = new Image()
  probe.src = objectUrl
  await probe.decode()
  return probe.naturalWidth > 0 ? probe.naturalWidth / probe.naturalHeight : undefined
}

export interface ComicImageLoaderProps {
  /** the chapter's `bookId` */
  chapterId: string
  /** from 1 */
  pageNumber: number
  chapterChannel: string
}

/** One page of the reader: requested over the chapter's line, then over the full catalogue, then a notice. */
export const ComicImageLoader = memo(function ComicImageLoader({ chapterId, pageNumber, chapterChannel }: ComicImageLoaderProps) {
  const [lines] = useState(() => channelsToTry(chapterChannel))
  const [lineIndex, setLineIndex] = useState(0)
  const [allFailed, setAllFailed] = useState(false)
  const url = pageImageUrl(lines[lineIndex]!, chapterId, pageNumber)
  const [attempt, setAttempt] = useState<{ url: string; state: Attempt }>(() => ({ url, state: cachedAttempt(url) }))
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

  const loading = state.kind === 'loading'
  useEffect(() => {
    if (!loading) return
    const controller = new AbortController()
    const signal = controller.signal
    const apply = (next: Attempt) => {
      if (!signal.aborted) setAttempt((a) => (a.url === url ? { url, state: next } : a))
    }
    loadImage(url, { signal, onProgress: (received, total) => apply({ kind: 'loading', received, total }) })
      .then(async (image) => {
        if (signal.aborted) return
        hold(retainImage(image))
        let ratio: number | undefined
        try {
          ratio = await naturalRatio(image.objectUrl)
        } catch {
          // a body that is not a picture fails the line like a network error
          hold(undefined)
          imageCache.evict(image.key)
          apply({ kind: 'lineFailed' })
          return
        }
        if (ratio) rememberRatio(url, ratio)
        apply({ kind: 'ready', objectUrl: image.objectUrl, ratio })
      })
      .catch(() => apply({ kind: 'lineFailed' }))
    return () => controller.abort()
  }, [loading, url, hold])

  const ready = state.kind === 'ready'
  useEffect(() => {
    if (!ready || pin.current) return
    const href = resolveImageUrl(url)
    hold(imageCache.retain(imageKey(href, defaultImageHeaders(href))))
  }, [ready, url, hold])

  const lineFailed = state.kind === 'lineFailed'
  useEffect(() => {
    if (!lineFailed) return
    // the next line is tried right after this frame, as the spinner shows
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return
      if (lineIndex < lines.length - 1) setLineIndex(lineIndex + 1)
      else setAllFailed(true)
    })
    return () => cancelAnimationFrame(frame)
  }, [lineFailed, lineIndex, lines.length])

  if (allFailed) {
    return (
      <div className={styles.box} data-testid="comic-page" data-state="failed" data-page={pageNumber}>
        <SvgIcon src="assets/icons/book/image-off.svg" size={50} color="#9e9e9e" />
        <span className={styles.failedText}>{ALL_LINES_FAILED_TEXT}</span>
      </div>
    )
  }
  if (state.kind === 'ready') {
    const ratio = state.ratio ?? knownRatios.get(url)
    return (
      <img
        className={styles.page}
        src={state.objectUrl}
        alt={`第 ${pageNumber} 页`}
        draggable={false}
        decoding="async"
        // the browser reports when each page is painted (Element Timing); React passes the attribute through
        {...{ elementtiming: `comic-page-${pageNumber}` }}
        style={ratio ? { aspectRatio: String(ratio) } : undefined}
        data-testid="comic-page"
        data-state="ready"
        data-page={pageNumber}
        data-line={lines[lineIndex]}
      />
    )
  }
  const known = knownRatios.get(url)
  const fraction = state.kind === 'loading' && state.total ? Math.min(state.received / state.total, 1) : undefined
  return (
    <div
      className={styles.box}
      style={known ? { height: 'auto', aspectRatio: String(known) } : undefined}
      data-testid="comic-page"
      data-state="loading"
      data-page={pageNumber}
      data-line={lines[lineIndex]}
    >
      <ProgressRing fraction={fraction} />
    </div>
  )
})

const RING_RADIUS = 16
const RING_LENGTH = 2 * Math.PI * RING_RADIUS

/** The accent-coloured ring: the received share when the size is known, spinning otherwise. */
function ProgressRing({ fraction }: { fraction: number | undefined }) {
  const determinate = fraction !== undefined
  return (
    <svg
      className={determinate ? styles.ring : `${styles.ring} ${styles.spinning}`}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-label="页面加载中"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
    >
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
  )
}
