import { type RefObject, useState } from 'react'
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
  /** drops a write still waiting; nothing is written after this */
  close(): void
}

export interface PlaceSaverClock {
  now: () => number
  setTimer: (run: () => void, ms: number) => unknown
  clearTimer: (timer: unknown) => void
}

const realClock: PlaceSaverClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
}

/**
 * Writes the place left: at once on `saveNow` (chapter change, closing, going to the background) and at most every
 * 2 s while scrolling, the last move of a burst included, so a reader that is killed loses at most two seconds.
 */
export function createPlaceSaver(
  write: (place: { chapter: Chapter; position: PagePosition }) => void,
  current: () => { chapter: Chapter; position: PagePosition },
  clock: PlaceSaverClock = realClock,
): ReadingPlaceSaver {
  let lastSavedAt = Number.NEGATIVE_INFINITY
  let waiting: unknown
  // a reader sliding out must not write over the place of the one opened after it
  let closed = false
  const save = (place: { chapter: Chapter; position: PagePosition }) => {
    if (closed) return
    lastSavedAt = clock.now()
    write(place)
  }
  const cancel = () => {
    if (waiting !== undefined) clock.clearTimer(waiting)
    waiting = undefined
  }
  const saver: ReadingPlaceSaver = {
    scrolled() {
      if (waiting !== undefined || closed) return
      const wait = lastSavedAt + PLACE_SAVE_INTERVAL_MS - clock.now()
      if (wait <= 0) save(current())
      else
        waiting = clock.setTimer(() => {
          waiting = undefined
          save(current())
        }, wait)
    },
    saveNow(place) {
      cancel()
      save(place ?? current())
    },
    close() {
      cancel()
      closed = true
    },
  }
  return saver
}

/** The place saver of one reader, writing to the series' key. */
export function useReadingPlace(
  book: Book,
  chapterRef: RefObject<Chapter>,
  /** read at each write; the same function for the reader's whole life */
  placeInView: () => PlaceInList | undefined,
): ReadingPlaceSaver {
  const [saver] = useState(() =>
    createPlaceSaver(
      (place) => {
        void ReadingPlaces.instance.save(book.id, place.chapter, place.position).catch((error: unknown) => {
          console.warn('reader: place not stored', error)
        })
      },
      () => placeToStore(book.chapters, chapterRef.current, placeInView()),
    ),
  )
  return saver
}
