import { useEffect, useReducer, useState } from 'react'
import { CharacterNoteCollectionService } from '../../services/CharacterNoteCollectionService'

/** The note store, with this component rebuilt on every change; starts the store's read without waiting. */
export function useNoteStore(): CharacterNoteCollectionService {
  const [store] = useState(() => CharacterNoteCollectionService.instance)
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  useEffect(() => {
    const off = store.addListener(rebuild)
    store.load().catch((error: unknown) => console.warn('CharacterNoteCollectionService: read failed', error))
    return () => {
      off()
    }
  }, [store])
  return store
}
