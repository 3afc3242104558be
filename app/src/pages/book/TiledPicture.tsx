import { useEffect, useMemo, useRef } from 'react'
import styles from './ComicImageLoader.module.css'

/** Rows of a picture drawn at once: a tile of at most this many pixels high stays small enough to decode anywhere. */
export const TILE_ROWS = 4096

/** A picture taller than a tile is drawn in tiles, so only the part near the screen is ever decoded. */
export function needsTiles(naturalHeight: number): boolean {
  return naturalHeight > TILE_ROWS
}

/** Row bands of at most `TILE_ROWS` pixels, top to bottom, covering the picture's `height` exactly. */
export function tileBands(height: number, rows = TILE_ROWS): { y: number; h: number }[] {
  const bands: { y: number; h: number }[] = []
  for (let y = 0; y < height; y += rows) bands.push({ y, h: Math.min(rows, height - y) })
  return bands
}

// tiles within this share of the screen above or below it are drawn; further ones let go of their pixels
const NEAR_MARGIN = '100% 0px'

interface TiledPictureProps {
  blob: Blob
  /** the picture's size in pixels */
  width: number
  height: number
  label: string
  /** a tile that would not decode: the picture fails like a broken one */
  onFailed: () => void
}

/**
 * A very tall picture as a stack of canvases, each a band of the picture decoded only while it is near the screen
 * and released once it is not; the stack has the picture's proportions from the start, so the page keeps its place.
 */
export function TiledPicture({ blob, width, height, label, onFailed }: TiledPictureProps) {
  const boxRef = useRef<HTMLDivElement>(null)
  const failed = useRef(onFailed)
  failed.current = onFailed
  const bands = useMemo(() => tileBands(height), [height])

  useEffect(() => {
    const box = boxRef.current
    if (!box) return
    const canvases = [...box.querySelectorAll<HTMLCanvasElement>('canvas[data-tile]')]
    // the wanted state of each tile: a draw that finishes after its tile left is thrown away
    const wanted = new Map<HTMLCanvasElement, boolean>()
    const drawing = new Set<HTMLCanvasElement>()
    let closed = false
    const release = (canvas: HTMLCanvasElement) => {
      if (canvas.dataset.drawn !== 'true') return
      canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null)
      delete canvas.dataset.drawn
    }
    const draw = (canvas: HTMLCanvasElement) => {
      if (canvas.dataset.drawn === 'true' || drawing.has(canvas)) return
      const band = bands[Number(canvas.dataset.tile)]!
      // no more pixels than the screen shows: a picture wider than the page is scaled down as it is decoded
      const shownWidth = Math.round(box.clientWidth * window.devicePixelRatio) || width
      const scale = Math.min(1, shownWidth / width)
      const options: ImageBitmapOptions =
        scale < 1 ? { resizeWidth: Math.round(width * scale), resizeHeight: Math.max(1, Math.round(band.h * scale)), resizeQuality: 'medium' } : {}
      drawing.add(canvas)
      createImageBitmap(blob, 0, band.y, width, band.h, options).then(
        (bitmap) => {
          drawing.delete(canvas)
          if (closed || !wanted.get(canvas)) {
            bitmap.close()
            return
          }
          canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(bitmap)
          canvas.dataset.drawn = 'true'
        },
        () => {
          drawing.delete(canvas)
          if (!closed) failed.current()
        },
      )
    }
    const root = box.closest<HTMLElement>('[data-testid="comic-page-list"]')
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const canvas = entry.target as HTMLCanvasElement
          wanted.set(canvas, entry.isIntersecting)
          if (entry.isIntersecting) draw(canvas)
          else release(canvas)
        }
      },
      { root, rootMargin: NEAR_MARGIN },
    )
    for (const canvas of canvases) observer.observe(canvas)
    return () => {
      closed = true
      observer.disconnect()
      for (const canvas of canvases) release(canvas)
    }
  }, [blob, width, bands])

  return (
    <div ref={boxRef} className={styles.tiles} style={{ aspectRatio: `${width} / ${height}` }} role="img" aria-label={label} data-tiles={bands.length}>
      {bands.map((band, i) => (
        <canvas
          // biome-ignore lint/suspicious/noArrayIndexKey: a band is its place in the picture
          key={i}
          data-tile={i}
          className={styles.tile}
          style={{ top: `${(band.y / height) * 100}%`, height: `${(band.h / height) * 100}%` }}
        />
      ))}
    </div>
  )
}
