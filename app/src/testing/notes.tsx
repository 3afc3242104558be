import { act, render } from '@testing-library/react'
import type { ReactNode } from 'react'
import { noteCharacters } from '../models/characterNotes'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { CharacterNoteCollectionService, NOTE_RECORDS_KEY } from '../services/CharacterNoteCollectionService'
import { AppNavigator } from '../ui/AppNavigator'
import { NavigatorHost } from '../ui/NavigatorHost'

export const [linWan, jiangYu, chenLele] = noteCharacters as [
  (typeof noteCharacters)[0],
  (typeof noteCharacters)[0],
  (typeof noteCharacters)[0],
]

/** A stored records value: [character, note index, time text or null] per collected note, oldest first. */
export function storedRecords(entries: [typeof linWan, number, string | null][]): Record<string, string> {
  const object: Record<string, string | null> = {}
  for (const [c, i, time] of entries) object[JSON.stringify([c.displayName, c.notes[i]])] = time
  return { [NOTE_RECORDS_KEY]: `s:${JSON.stringify(object)}` }
}

/** A fresh preference store and note store over memory, with the store's clock at `now`. */
export function freshNotes(initial: Record<string, string> = {}, now = () => new Date()) {
  const backend = new MemoryPreferenceBackend(initial)
  const prefs = PreferenceStore.resetForTests(backend)
  const store = CharacterNoteCollectionService.resetForTests(prefs, now)
  AppNavigator.resetForTests()
  return { backend, store }
}

/** Renders the navigator with `page` pushed above an empty root, and waits for the store's read. */
export async function openPage(page: ReactNode) {
  const view = render(<NavigatorHost initial={<div>root</div>} useHistory={false} />)
  await act(async () => {
    void AppNavigator.instance.push(page, { name: 'page', transition: 'none' })
    await CharacterNoteCollectionService.instance.load()
  })
  return view
}
