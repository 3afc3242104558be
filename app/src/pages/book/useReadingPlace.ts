import { type RefObject, useEffect, useState } from 'react'
import type { Book, Chapter } from '../../models/Book'
import { type PagePosition, ReadingPlaces } from '../../services/ReadingPlaces'
import { type PlaceInList, placeToStore } from './readingPlaceRules'

/** While scrolling, the place is written at most this often. */
export const PLACE_SAVE_INTERVAL_MS = 2000

export interface ReadingPlaceSaver {
  /** the list moved: the place is written now, or once the interval since the last write has passed */
  scrolled(): void
  /** writes where the reader is now, or the given place (a chapter just opened, at its top) */
  saveNow(place?: { chapter: Chapter; position: PagePosition }): void
  /** stops a write still waiting */
  stop(): void
}

/**
 * Writes the place left in a series: on every call of `saveNow` (chapter change, closing, going to the background)
 * and at most every 2 s while scrolling, so a reader that is killed loses at most the last two seconds.
 */
export function useReadingPlace(
  book: Book,
  chapterRef: RefObject<Chapter>,
  /** read at each write; the same function for the reader's whole life */
  placeInView: () => PlaceInList | undefined,
): ReadingPlaceSaver {
  const [saver] = useState(() => {
    let lastSavedAt = Number.NEGATIVE_INFINITY
    let waiting: ReturnType<typeof setTimeout> | undefined
    const write = (place: { chapter: Chapter; position: PagePosition }) => {
      lastSavedAt = Date.now()
      void ReadingPlaces.instance.save(book.id, place.chapter, place.position).catch((error: unknown) => {
        console.warn('reader: place not stored', error)
      })
    }
    const current = () => placeToStore(book.chapters, chapterRef.current, placeInView())
    const s: ReadingPlaceSaver = {
      scrolled() {
        if (waiting !== undefined) return
        const wait = lastSavedAt + PLACE_SAVE_INTERVAL_MS - Date.now()
        if (wait <= 0) write(current())
        else
          waiting = setTimeout(() => {
            waiting = undefined
            write(current())
          }, wait)
      },
      saveNow(place) {
        s.stop()
        write(place ?? current())
      },
      stop() {
        clearTimeout(waiting)
        waiting = undefined
      },
    }
    return s
  })
  useEffect(() => saver.stop, [saver])
  return saver
}
