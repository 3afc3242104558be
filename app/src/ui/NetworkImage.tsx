import { type CSSProperties, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react'
import { defaultImageHeaders, ImageLoadError, imageCache, imageKey, resolveImageUrl } from './imageCache'
import styles from './NetworkImage.module.css'

export { ImageLoadError, type LoadedImage, type LoadImageOptions, loadImage, retainImage } from './imageCache'

export interface NetworkImageProps {
  url: string
  /** replaces the default headers (X-API-Key, sent only to the catalogue origin) */
  headers?: Record<string, string>
  fit?: 'cover' | 'contain' | 'fill'
  /** fade the picture in over 200 ms when it arrives from the network (default true) */
  fadeIn?: boolean
  alt?: string
  className?: string
  style?: CSSProperties
  onLoad?: () => void
  onError?: (error: Error) => void
  renderProgress?: (received: number, total: number | undefined) => ReactNode
  renderError?: () => ReactNode
  /** fetch only once the box is in view of its scrolling area or a quarter of its height beyond it (long lists) */
  nearView?: boolean
  /** fetch nothing while true, e.g. on a tab that has not been shown yet; a cached picture still shows */
  defer?: boolean
}

type Status = 'empty' | 'loading' | 'ready' | 'error'

interface State {
  key: string
  status: Status
  objectUrl?: string
  fromCache: boolean
  received: number
  total: number | undefined
}

function target(url: string, headers: Record<string, string> | undefined): { href: string; headers: Record<string, string>; key: string } | undefined {
  if (!url) return undefined
  try {
    const href = resolveImageUrl(url)
    const h = headers ?? defaultImageHeaders(href)
    return { href, headers: h, key: imageKey(href, h) }
  } catch {
    return undefined
  }
}

export const NEAR_VIEW_MARGIN = '25% 0px'

/** The nearest ancestor that scrolls vertically; its box is what "near view" is measured against. */
function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node
  }
  return null
}

/** True once `box` is in view of its scrolling area or a quarter of its height above or below; stays true. */
function useNearView(box: RefObject<HTMLDivElement | null>, wanted: boolean): boolean {
  const [near, setNear] = useState(!wanted)
  useEffect(() => {
    if (near) return
    const el = box.current
    if (!el || typeof IntersectionObserver === 'undefined') {
      setNear(true)
      return
    }
    let observer: IntersectionObserver | undefined
    let timer: ReturnType<typeof setTimeout> | undefined
    // the scrolling ancestor is looked up once the frame that built the picture is drawn: asked for in the same task,
    // its style would make the browser style every new element of a long list there and then
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const seen = new IntersectionObserver(
          (entries) => {
            if (entries.some((e) => e.isIntersecting)) {
              seen.disconnect()
              setNear(true)
            }
          },
          // a wider band puts so many covers in flight that a tap's next screen waits behind them on a slow line
          { root: scrollingAncestor(el), rootMargin: NEAR_VIEW_MARGIN },
        )
        seen.observe(el)
        observer = seen
      }, 0)
    })
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
      observer?.disconnect()
    }
  }, [near, box])
  return near
}

function initialState(t: ReturnType<typeof target>): State {
  if (!t) return { key: '', status: 'empty', fromCache: false, received: 0, total: undefined }
  const hit = imageCache.get(t.key)
  return hit
    ? { key: t.key, status: 'ready', objectUrl: hit.objectUrl, fromCache: true, received: hit.bytes, total: hit.bytes }
    : { key: t.key, status: 'loading', fromCache: false, received: 0, total: undefined }
}

/**
 * A picture fetched with request headers (an <img src> cannot send them), with progress, an in-memory
 * cache and a grey box while it loads, when it fails and when there is no URL.
 */
export function NetworkImage({
  url,
  headers,
  fit = 'cover',
  fadeIn = true,
  alt = '',
  className,
  style,
  onLoad,
  onError,
  renderProgress,
  renderError,
  nearView = false,
  defer = false,
}: NetworkImageProps) {
  const box = useRef<HTMLDivElement>(null)
  const near = useNearView(box, nearView)
  const t = target(url, headers)
  const key = t?.key ?? ''
  const [state, setState] = useState<State>(() => initialState(t))
  const [decoded, setDecoded] = useState(false)
  const callbacks = useRef({ onLoad, onError })
  callbacks.current = { onLoad, onError }

  // a new URL starts over from the cache or the network
  let current = state
  if (state.key !== key || (state.status === 'empty') !== !t) {
    current = initialState(t)
    setState(current)
    setDecoded(false)
  }

  const loading = current.status === 'loading' && near && !defer
  const href = t?.href
  const requestHeaders = t?.headers
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key already stands for the URL and headers
  useEffect(() => {
    if (!loading || !href || !requestHeaders) return
    const controller = new AbortController()
    imageCache
      .load(href, {
        headers: requestHeaders,
        signal: controller.signal,
        onProgress: (received, total) => {
          if (!controller.signal.aborted) setState((s) => (s.key === key ? { ...s, received, total } : s))
        },
      })
      .then(
        (image) => {
          if (controller.signal.aborted) return
          setState((s) => (s.key === key ? { ...s, status: 'ready', objectUrl: image.objectUrl } : s))
        },
        (error: unknown) => {
          if (controller.signal.aborted) return
          setState((s) => (s.key === key ? { ...s, status: 'error' } : s))
          callbacks.current.onError?.(error instanceof Error ? error : new ImageLoadError(String(error), href))
        },
      )
    return () => controller.abort()
  }, [loading, key])

  const ready = current.status === 'ready'
  const shownUrl = current.objectUrl
  useEffect(() => {
    if (!ready) return
    const cached = imageCache.get(key)
    if (cached?.objectUrl !== shownUrl) {
      // dropped from the cache between its arrival and this pin, so its blob URL is revoked: take the newer one or fetch again
      setState((s) =>
        s.key !== key
          ? s
          : cached
            ? { ...s, objectUrl: cached.objectUrl }
            : { ...s, status: 'loading', objectUrl: undefined, received: 0, total: undefined },
      )
      return
    }
    return imageCache.retain(key)
  }, [ready, key, shownUrl])

  function handleLoad() {
    setDecoded(true)
    callbacks.current.onLoad?.()
  }

  function handleDecodeError() {
    imageCache.evict(key)
    setState((s) => (s.key === key ? { ...s, status: 'error' } : s))
    callbacks.current.onError?.(new ImageLoadError('picture could not be decoded', href ?? url))
  }

  const fading = fadeIn && !current.fromCache
  return (
    <div
      ref={box}
      className={[styles.box, decoded ? styles.decoded : '', className].filter(Boolean).join(' ')}
      style={style}
      data-state={current.status}
      data-testid="network-image"
    >
      {ready && current.objectUrl && (
        <img
          className={[styles.img, fading ? styles.fade : '', decoded ? styles.shown : ''].filter(Boolean).join(' ')}
          style={{ objectFit: fit }}
          src={current.objectUrl}
          alt={alt}
          draggable={false}
          decoding="async"
          onLoad={handleLoad}
          onError={handleDecodeError}
        />
      )}
      {current.status === 'loading' && renderProgress?.(current.received, current.total)}
      {current.status === 'error' && renderError?.()}
    </div>
  )
}
