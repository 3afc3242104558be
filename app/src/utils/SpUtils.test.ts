/*
 * Checks SpUtils over a real PreferenceStore held in memory: defaults before `init`, stored values
 * after it, and refused writes. The store is reset onto a new backend first, then SpUtils forgets
 * the store it held, so that the next `init` picks up the new one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { SpUtils } from './SpUtils'

describe('SpUtils', () => {
  let backend: MemoryPreferenceBackend

  beforeEach(() => {
    // The backend holds text with a type mark in front; 'b:1' reads back as the boolean true.
    backend = new MemoryPreferenceBackend({ is_privacy_agreed: 'b:1' })
    PreferenceStore.resetForTests(backend)
    SpUtils.resetForTests()
  })

  it('answers the default before init, the stored value after', async () => {
    // The stored true is already in the backend, but without `init` there is no store to ask.
    expect(SpUtils.getBool('is_privacy_agreed')).toBe(false)
    await SpUtils.init()
    expect(SpUtils.getBool('is_privacy_agreed')).toBe(true)
  })

  it('yields 0.5 for the brightness key when nothing is stored', async () => {
    await SpUtils.init()
    expect(SpUtils.getDouble('pref_custom_brightness_value', 0.5)).toBe(0.5)
    await SpUtils.setDouble('pref_custom_brightness_value', 0.8)
    expect(SpUtils.getDouble('pref_custom_brightness_value', 0.5)).toBe(0.8)
  })

  it('falls back to the default when the key holds another type', async () => {
    await PreferenceStore.shared.setString('pref_double_tap_exit', 'true')
    await SpUtils.init()
    expect(SpUtils.getBool('pref_double_tap_exit', true)).toBe(true)
  })

  it('writes without an explicit init and reports a refused write', async () => {
    expect(await SpUtils.setBool('pref_volume_key_flip', true)).toBe(true)
    expect(SpUtils.getBool('pref_volume_key_flip')).toBe(true)
    backend.refuseWrites = true
    expect(await SpUtils.setBool('pref_volume_key_flip', false)).toBe(false)
    // The refused false has not replaced the true written before it.
    expect(SpUtils.getBool('pref_volume_key_flip')).toBe(true)
  })
})
