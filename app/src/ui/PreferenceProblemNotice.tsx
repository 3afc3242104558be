/*
 * Waits for the preference store to be ready and, if it reports a problem, shows one message that
 * fits it. The component draws nothing itself.
 */
import { useEffect } from 'react'
import type { PreferenceProblem } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { showMessage } from './messages'

const PREFERENCES_NEWER_TEXT = '设置由更新版本的应用保存，当前版本无法读取：本次使用默认设置，更改不会保存'
const PREFERENCES_UNAVAILABLE_TEXT = '设置暂时无法读取：本次使用默认设置，更改不会保存'
const PREFERENCES_NOTICE_MS = 8000

function preferenceProblemText(problem: PreferenceProblem): string {
  return problem === 'newer-version' ? PREFERENCES_NEWER_TEXT : PREFERENCES_UNAVAILABLE_TEXT
}

/**
 * Kept at module level, so mounting the notice again or giving it another store does not repeat
 * the message.
 */
let told = false

/** Says once per run why every setting looks reset, when the stored ones could not be read. */
export function PreferenceProblemNotice({ store = PreferenceStore.shared }: { store?: PreferenceStore }) {
  useEffect(() => {
    // Turns false on unmount or a store change; a late ready then shows nothing and leaves told
    // unset for the next mount.
    let live = true
    void store.ready.then(() => {
      const problem = store.problem
      if (!live || told || !problem) return
      told = true
      showMessage(preferenceProblemText(problem), { durationMs: PREFERENCES_NOTICE_MS })
    })
    return () => {
      live = false
    }
  }, [store])
  return null
}
