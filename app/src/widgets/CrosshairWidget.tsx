import { type CSSProperties, useEffect, useState } from 'react'
import { argbToCss } from '../platform/colors'
import { assetUrl } from '../ui/SvgIcon'
import styles from './CrosshairWidget.module.css'

/** The colours of the colour index; -1 takes the custom colour. */
const CROSSHAIR_PALETTE: readonly number[] = [0xffff0000, 0xff00ff00, 0xff0000ff, 0xffffffff, 0xff000000, 0xffffff00, 0xffff00ff]

const BASE_SIDE = 60
/** the overlay's box; the crosshair never grows past it */
export const CROSSHAIR_BOX = 200

export interface CrosshairLook {
  aimScale: number
  selectedAimIndex: number
  aimColorIndex: number
  customColorValue: number
  opacity: number
  offsetX: number
  offsetY: number
}

/** The colour drawn: only the lower 32 bits of a value count, so a signed ARGB is the same colour; unknown indexes draw white. */
export function crosshairColor(look: Pick<CrosshairLook, 'aimColorIndex' | 'customColorValue'>): number {
  if (look.aimColorIndex === -1) {
    const value = look.customColorValue
    return Number.isFinite(value) ? Number(BigInt.asUintN(32, BigInt(Math.trunc(value)))) : 0xffffffff
  }
  return CROSSHAIR_PALETTE[look.aimColorIndex] ?? 0xffffffff
}

/** Side of the picture's square: scale percent of 60, nothing when negative, at most the box. */
export function crosshairSide(aimScale: number): number {
  if (!(aimScale >= 0)) return 0
  return Math.min((aimScale / 100) * BASE_SIDE, CROSSHAIR_BOX)
}

function clampOpacity(opacity: number): number {
  return Math.min(Math.max(Number.isFinite(opacity) ? opacity : 0, 0), 100) / 100
}

/** The picture asset of an index, only for a whole number at or above 0. */
export function crosshairAsset(index: number): string | undefined {
  return Number.isSafeInteger(index) && index >= 0 ? assetUrl(`assets/images/${index + 1}.png`) : undefined
}

type Probe = 'loading' | 'loaded' | 'failed'

function usePictureProbe(src: string | undefined): Probe {
  const [state, setState] = useState<{ src: string | undefined; probe: Probe }>({ src, probe: 'loading' })
  useEffect(() => {
    if (!src) return
    let live = true
    const image = new Image()
    image.onload = () => live && setState({ src, probe: 'loaded' })
    image.onerror = () => live && setState({ src, probe: 'failed' })
    image.src = src
    return () => {
      live = false
    }
  }, [src])
  if (!src) return 'failed'
  return state.src === src ? state.probe : 'loading'
}

/** Draws the crosshair picture tinted wholly in one colour, its alpha kept, shifted from the centre. */
export function CrosshairWidget({ look }: { look: CrosshairLook }) {
  const none = look.selectedAimIndex === -1
  const src = none ? undefined : crosshairAsset(look.selectedAimIndex)
  const probe = usePictureProbe(src)
  const side = none ? 0 : crosshairSide(look.aimScale)
  const color = argbToCss(crosshairColor(look))
  const shift: CSSProperties = {
    width: side,
    height: side,
    marginLeft: -side / 2,
    marginTop: -side / 2,
    transform: `translate(${Number.isFinite(look.offsetX) ? look.offsetX : 0}px, ${Number.isFinite(look.offsetY) ? look.offsetY : 0}px)`,
    opacity: clampOpacity(look.opacity),
  }
  let body: React.JSX.Element | null = null
  if (!none && side > 0) {
    if (probe === 'failed') body = <div className={styles.circle} style={{ backgroundColor: color }} data-testid="crosshair-circle" />
    else if (probe === 'loaded' && src) {
      const mask = `url("${src}")`
      body = <div className={styles.picture} style={{ backgroundColor: color, maskImage: mask, WebkitMaskImage: mask }} data-testid="crosshair-picture" />
    }
  }
  return (
    <div className={styles.crosshair} style={shift} data-testid="crosshair" data-side={side}>
      {body}
    </div>
  )
}
