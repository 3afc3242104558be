import type { Virtualizer } from '@tanstack/react-virtual'
import { type RefObject, useCallback, useEffect, useRef } from 'react'
import type { PagePosition } from '../../services/ReadingPlaces'

type PageVirtualizer = Virtualizer<HTMLElement, Element>

/** Anything the person does; until then the list keeps the position it was opened at. */
const INPUT_EVENTS = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const

export interface OpeningPosition {
  /** true from the opening until the first touch, wheel or key: scroll moves until then are the list settling */
  readonly holding: RefObject<boolean>
  /** to run on every change of the list's layout */
  onLayout: (list: PageVirtualizer) => void
  /** the reader moves the list itself (the volume keys of the native side): the position is no longer held */
  release: () => void
}

/**
 * Keeps a list opened at a stored position there while its pages arrive: whatever height the pages above and the
 * opened page itself turn out to have, the opened page keeps the share of it that was scrolled past above the top.
 */
export function useOpeningPosition(position: PagePosition | undefined): OpeningPosition {
  const holding = useRef(position !== undefined)
  useEffect(() => {
    if (!holding.current) return
    const release = () => {
      holding.current = false
      for (const type of INPUT_EVENTS) window.removeEventListener(type, release, true)
    }
    for (const type of INPUT_EVENTS) window.addEventListener(type, release, { capture: true, passive: true })
    return release
  }, [])
  const onLayout = (list: PageVirtualizer) => {
    const el = list.scrollElement
    if (!holding.current || !position || !el) return
    const item = list.measurementsCache[position.page]
    if (!item) return
    const target = item.start + position.offset * item.size
    // set only when it moved, so the list's own scroll events do not loop back here
    if (Math.abs(el.scrollTop - target) >= 1) el.scrollTop = target
  }
  const release = useCallback(() => {
    holding.current = false
  }, [])
  return { holding, onLayout, release }
}
