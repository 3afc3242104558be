/*
 * Exercises SettingsService through its shared instance, with an in-memory backend wherever the
 * preference store is involved. The first cases cover the one-time load from the store; the nested
 * group feeds JSON text to syncOverlayData() and compares seven fields through look(). Each case
 * starts from a fresh instance, because loaded stays true once set and would turn a later init()
 * into a no-op.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { SettingsService } from './SettingsService'

describe('SettingsService', () => {
  beforeEach(() => {
    SettingsService.resetForTests()
  })

  it('takes the loading defaults for absent keys (which differ from the creation values)', async () => {
    PreferenceStore.resetForTests(new MemoryPreferenceBackend())
    const settings = SettingsService.instance
    // Before the load the colour is still the creation value; the load replaces it with 0xff1fe5d5
    // although nothing is stored.
    expect(settings.customColorValue).toBe(0xff000000)
    await SettingsService.init()
    expect(settings).toMatchObject({
      loaded: true,
      aimScale: 100,
      selectedAimIndex: -1,
      aimColorIndex: 3,
      customColorValue: 0xff1fe5d5,
      opacity: 50,
      offsetX: 0,
      offsetY: 0,
      gyroOverclockX: 0.8,
    })
    expect(settings.gfxSettings).toMatchObject({ afValue: '16X', saturationValue: 72 })
  })

  it('reads stored values once, keeps defaults for JSON that is no object, and tells listeners', async () => {
    const store = PreferenceStore.resetForTests(new MemoryPreferenceBackend())
    await store.setDouble('aimScale', 150)
    await store.setInt('selectedAimIndex', 2)
    // Valid JSON, but an array, so parseObject() turns it down and the default graphics settings
    // stay.
    await store.setString('gfxSettings', '[1,2]')
    await store.setString('performanceModeSettings', '{"mode":"fast"}')
    const settings = SettingsService.instance
    let heard = 0
    settings.loadedEvent.on(() => heard++)
    // Both calls pass the first loaded check before either resumes from its await; the second
    // check lets only one of them copy and emit, hence heard is 1.
    await Promise.all([SettingsService.init(), SettingsService.init()])
    // Written after the load, so the next init() returns early and aimScale stays 150.
    await store.setDouble('aimScale', 10)
    await SettingsService.init()
    expect(settings.aimScale).toBe(150)
    expect(settings.selectedAimIndex).toBe(2)
    expect(settings.gfxSettings).toMatchObject({ afValue: '16X' })
    expect(settings.performanceModeSettings).toEqual({ mode: 'fast' })
    expect(heard).toBe(1)
  })

  describe('overlay data messages', () => {
    const look = (s: SettingsService) => ({
      aimScale: s.aimScale,
      opacity: s.opacity,
      selectedAimIndex: s.selectedAimIndex,
      aimColorIndex: s.aimColorIndex,
      customColorValue: s.customColorValue,
      offsetX: s.offsetX,
      offsetY: s.offsetY,
    })
    // The colour an absent key resets to here is 0xffffffff, neither the creation value nor the
    // loading default.
    const DEFAULTS = { aimScale: 100, opacity: 50, selectedAimIndex: -1, aimColorIndex: 3, customColorValue: 0xffffffff, offsetX: 0, offsetY: 0 }

    it('copies the values of a message, resets absent or null keys, and never writes the store', async () => {
      const backend = new MemoryPreferenceBackend()
      PreferenceStore.resetForTests(backend)
      const settings = SettingsService.instance
      await SettingsService.init()
      // 4278255360 is 0xff00ff00, above the signed 32-bit range, and has to arrive unchanged.
      expect(settings.syncOverlayData('{"scale":150,"opacity":100,"selectedAimIndex":2,"colorIndex":-1,"colorValue":4278255360,"offsetX":-20,"offsetY":5.5}')).toBe(true)
      expect(look(settings)).toEqual({ aimScale: 150, opacity: 100, selectedAimIndex: 2, aimColorIndex: -1, customColorValue: 4278255360, offsetX: -20, offsetY: 5.5 })
      // Messages do not build on each other: opacity was 100 and falls back to 50 because this one
      // leaves it out.
      expect(settings.syncOverlayData('{"scale":null,"offsetX":3}')).toBe(true)
      expect(look(settings)).toEqual({ ...DEFAULTS, offsetX: 3 })
      expect(settings.syncOverlayData('{}')).toBe(true)
      expect(look(settings)).toEqual(DEFAULTS)
      expect(backend.data.size).toBe(0)
    })

    it.each([
      ['not json'],
      ['[1]'],
      ['null'],
      ['"text"'],
      ['{"scale":"big"}'],
      ['{"opacity":true}'],
      ['{"selectedAimIndex":1.5}'],
      ['{"colorValue":"0xff00ff00"}'],
      ['{"offsetX":1,"offsetY":{}}'],
      ['{"scale":1e400}'],
    ])('%s changes nothing', (text) => {
      const settings = SettingsService.instance
      // Values other than the defaults, so a rejected message that reset the fields would show up
      // as well as one that copied some.
      settings.syncOverlayData('{"selectedAimIndex":4,"scale":120}')
      const before = look(settings)
      expect(settings.syncOverlayData(text)).toBe(false)
      expect(look(settings)).toEqual(before)
    })
  })
})
