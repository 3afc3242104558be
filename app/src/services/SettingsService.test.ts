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
    await store.setString('gfxSettings', '[1,2]')
    await store.setString('performanceModeSettings', '{"mode":"fast"}')
    const settings = SettingsService.instance
    let heard = 0
    settings.loadedEvent.on(() => heard++)
    await Promise.all([SettingsService.init(), SettingsService.init()])
    await store.setDouble('aimScale', 10)
    await SettingsService.init()
    expect(settings.aimScale).toBe(150)
    expect(settings.selectedAimIndex).toBe(2)
    expect(settings.gfxSettings).toMatchObject({ afValue: '16X' })
    expect(settings.performanceModeSettings).toEqual({ mode: 'fast' })
    expect(heard).toBe(1)
  })
})
