/** @vitest-environment happy-dom */
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { dimFor, ScreenBrightness } from '../../platform/ScreenBrightness'
import { MemoryPreferenceBackend } from '../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { ReaderPreferences } from '../../services/ReaderPreferences'
import { SpUtils } from '../../utils/SpUtils'
import { ReaderSettingsPanel } from './ReaderSettingsPanel'

// Unmounts the panel after each row, so the next row's query finds a single slider.
afterEach(cleanup)

describe('a stored brightness the reader opens with', () => {
  // The prefix names the stored type. Finite doubles are clamped to 0 to 1, so 1e308 gives 1 and
  // -5 gives 0; infinity, NaN, another type or no value give 0.5. The integer 1 therefore applies
  // 0.5, not 1.
  it.each([
    ['1e308', 'd:1e308', 1],
    ['1e999 (read back as infinity)', 'd:1e999', 0.5],
    ['-5', 'd:-5', 0],
    ['a text', 's:a text', 0.5],
    ['NaN', 'd:NaN', 0.5],
    ['an integer', 'i:1', 0.5],
    ['nothing', undefined, 0.5],
  ])('stored as %s (%s) applies %s and the panel shows the slider at it', async (_, encoded, applied) => {
    // Independent brightness is switched on, because the panel draws no slider without it.
    const stored: Record<string, string> = { pref_independent_brightness: 'b:1' }
    if (encoded !== undefined) stored.pref_custom_brightness_value = encoded
    // The store is replaced before `SpUtils` is reset and initialised, so that the synchronous
    // load below reads this row's values.
    PreferenceStore.resetForTests(new MemoryPreferenceBackend(stored))
    SpUtils.resetForTests()
    await SpUtils.init()

    const opened = ReaderPreferences.load()
    expect(opened.customBrightnessValue).toBe(applied)
    const brightness = ScreenBrightness.resetForTests(document)
    await brightness.setApplicationScreenBrightness(opened.customBrightnessValue)
    expect(document.getElementById('app-brightness-layer')?.style.opacity).toBe(String(dimFor(applied)))

    render(<ReaderSettingsPanel initial={opened} onChange={() => {}} />)
    expect((screen.getByRole('slider', { name: '亮度' }) as HTMLInputElement).value).toBe(String(applied))
  })
})
