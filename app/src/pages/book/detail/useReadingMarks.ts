import { useEffect, useState } from 'react'
import { DatabaseService } from '../../../services/DatabaseService'
import { type ReadingPlace, ReadingPlaces } from '../../../services/ReadingPlaces'

export interface ReadingMarks {
  /** the place left in the series, if one is stored */
  place: ReadingPlace | undefined
  /** the chapters with reading events */
  readIds: ReadonlySet<string>
}

/** The place left and the chapters read of a series, followed while the reader above changes them. */
export function useReadingMarks(seriesId: string, isShown: () => boolean): ReadingMarks {
  const [place, setPlace] = useState(() => ReadingPlaces.instance.read(seriesId))
  const [readIds, setReadIds] = useState<ReadonlySet<string>>(() => new Set())
  useEffect(() => {
    const stopPlaces = ReadingPlaces.instance.changes.on((changed) => {
      if (changed === seriesId && isShown()) setPlace(ReadingPlaces.instance.read(seriesId))
    })
    // the newest of two overlapping loads wins
    let generation = 0
    const loadRead = () => {
      const mine = ++generation
      DatabaseService.instance.getReadChapterIds(seriesId).then(
        (ids) => {
          if (isShown() && mine === generation) setReadIds(ids)
        },
        (error: unknown) => console.warn('detail: chapters read not loaded', error),
      )
    }
    loadRead()
    const stopDatabase = DatabaseService.instance.onDatabaseChanged.on(loadRead)
    return () => {
      stopPlaces()
      stopDatabase()
    }
  }, [seriesId, isShown])
  return { place, readIds }
}
