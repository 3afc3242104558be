/*
 * Checks the reader settings against an in-memory preference store, made new for each test
 * together with SpUtils. Until SpUtils.init has run, reads give the defaults, so tests that expect
 * stored values call it first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { SpUtils } from '../utils/SpUtils'
import { READER_PREFERENCE_DEFAULTS, ReaderPreferences } from './ReaderPreferences'

describe('ReaderPreferences', () => {
  let store: PreferenceStore
  beforeEach(() => {
    store = PreferenceStore.resetForTests(new MemoryPreferenceBackend())
    SpUtils.resetForTests()
  })

  it('reads the defaults on a fresh install: double back, volume flipping, bars shown, own brightness at 0.5', async () => {
    await SpUtils.init()
    expect(ReaderPreferences.load()).toEqual({
      doubleTapExit: true,
      volumeKeyFlip: true,
      autoHideNavbar: false,
      independentBrightness: true,
      customBrightnessValue: 0.5,
    })
  })

  it('reads the defaults while the store is not ready, even with other values stored', async () => {
    // Stored as false while the default is true, so the result shows that the store was not
    // consulted before init.
    await store.setBool('pref_double_tap_exit', false)
    expect(ReaderPreferences.load()).toEqual(READER_PREFERENCE_DEFAULTS)
  })

  it('keeps what the panel wrote for the next reader', async () => {
    await SpUtils.init()
    ReaderPreferences.setSwitch('autoHideNavbar', true)
    ReaderPreferences.setSwitch('volumeKeyFlip', false)
    ReaderPreferences.setBrightness(0.25)
    // The setters return nothing to await; these two microtask turns let their writes reach the
    // store.
    await Promise.resolve()
    await Promise.resolve()
    expect(store.getBool('pref_auto_hide_navbar')).toBe(true)
    expect(store.getBool('pref_volume_key_flip')).toBe(false)
    expect(store.getDouble('pref_custom_brightness_value')).toBe(0.25)
    expect(ReaderPreferences.load()).toMatchObject({ autoHideNavbar: true, volumeKeyFlip: false, customBrightnessValue: 0.25 })
  })

  // Written straight to the store, past the clamp in setBrightness, so the clamp on reading is
  // what turns 7 into 1 and -2 into 0.
  it.each([
    [7, 1],
    [-2, 0],
  ])('reads a stored brightness of %d as %d', async (stored, read) => {
    await store.setDouble('pref_custom_brightness_value', stored)
    await SpUtils.init()
    expect(ReaderPreferences.load().customBrightnessValue).toBe(read)
  })
})
