/*
 * Keeps one shared set of settings in memory, filled from two directions. init() reads the
 * preference store once and then fires loadedEvent, while syncOverlayData() overwrites the seven
 * overlay fields from a JSON message; neither writes to the store. A message applied before the
 * load has finished is overwritten by it, so await init() first if the message should last. Until
 * then the fields hold their creation values, which for the colour differ from the loading
 * default.
 */
import { PreferenceStore } from '../prefs/PreferenceStore'
import { Emitter } from '../utils/Emitter'

export interface GfxSettings {
  [key: string]: unknown
}

/**
 * Copied with a spread for each instance, so changing one instance's graphics settings leaves
 * these defaults intact.
 */
const DEFAULT_GFX: GfxSettings = {
  selectedPresetIndex: 0,
  sceneResolution: 100.0,
  afValue: '16X',
  msaaEnabled: false,
  rayTracing: false,
  sunShafts: false,
  gpuAcceleration: false,
  zeroLag: false,
  saturationValue: 72.0,
  contrastValue: 50.0,
}

/**
 * Gives undefined for absent text, broken JSON and JSON that is no plain object, such as "[1,2]",
 * "null" or "5", so callers can fall back with a single ??.
 */
function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

// message key, its check, the setting it lands in, and the value an absent key resets it to
const OVERLAY_KEYS = [
  ['scale', 'number', 'aimScale', 100],
  ['opacity', 'number', 'opacity', 50],
  ['selectedAimIndex', 'integer', 'selectedAimIndex', -1],
  ['colorIndex', 'integer', 'aimColorIndex', 3],
  ['colorValue', 'integer', 'customColorValue', 0xffffffff],
  ['offsetX', 'number', 'offsetX', 0],
  ['offsetY', 'number', 'offsetY', 0],
] as const

/**
 * The union of the third column's names; it relies on "as const" and grows with each new row.
 */
type OverlaySetting = (typeof OVERLAY_KEYS)[number][2]

/** The crosshair settings, loaded once from the preference store; listeners hear when they have loaded. */
export class SettingsService {
  private static current: SettingsService | undefined

  static get instance(): SettingsService {
    return (this.current ??= new SettingsService())
  }

  /**
   * Code that kept a reference to the earlier instance goes on using that one.
   */
  static resetForTests(): SettingsService {
    this.current = new SettingsService()
    return this.current
  }

  static init(): Promise<void> {
    return SettingsService.instance.init()
  }

  /**
   * Fires once per instance; a listener that may come late should look at loaded first.
   */
  readonly loadedEvent = new Emitter<void>()
  loaded = false

  aimScale = 100
  selectedAimIndex = -1
  aimColorIndex = 3
  customColorValue = 0xff000000
  opacity = 50
  offsetX = 0
  offsetY = 0

  sensitivity = 100
  gyroEnabled = false
  gyroOverclockX = 0.8
  gyroOverclockY = 0.6
  /**
   * Has no default: undefined means no time is stored.
   */
  lastStuckFixTime: number | undefined
  performanceModeSettings: Record<string, unknown> | undefined
  gfxSettings: GfxSettings = { ...DEFAULT_GFX }

  private constructor() {}

  /**
   * Copies one overlay data message (JSON object text) into the settings, in memory only. Every present value is
   * checked before anything is copied, so a bad message changes nothing; absent or null keys take their defaults.
   */
  syncOverlayData(text: string): boolean {
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return false
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return false
    const json = message as Record<string, unknown>
    // Collects the new values apart from the fields, so a return halfway through the loop leaves
    // the settings as they were.
    const next: Partial<Record<OverlaySetting, number>> = {}
    for (const [key, kind, setting, fallback] of OVERLAY_KEYS) {
      const value = json[key]
      if (value === undefined || value === null) {
        next[setting] = fallback
        continue
      }
      // JSON.parse reads 1e400 as Infinity, which is a number but not a finite one.
      if (typeof value !== 'number' || !Number.isFinite(value)) return false
      // Rejects 1.5 but accepts 2.0, which parses to the same number as 2.
      if (kind === 'integer' && !Number.isInteger(value)) return false
      next[setting] = value
    }
    // Keys of next are field names, so this sets exactly the overlay fields. It neither marks the
    // settings as loaded nor tells listeners.
    Object.assign(this, next)
    return true
  }

  async init(): Promise<void> {
    if (this.loaded) return
    const store = await PreferenceStore.getInstance()
    // Another call may have finished the load during the await; without this second check the
    // fields would be copied and listeners told twice.
    if (this.loaded) return
    this.aimScale = store.getDouble('aimScale') ?? 100
    this.selectedAimIndex = store.getInt('selectedAimIndex') ?? -1
    this.aimColorIndex = store.getInt('aimColorIndex') ?? 3
    this.customColorValue = store.getInt('customColorValue') ?? 0xff1fe5d5
    this.opacity = store.getDouble('opacity') ?? 50
    this.offsetX = store.getDouble('offsetX') ?? 0
    this.offsetY = store.getDouble('offsetY') ?? 0
    this.sensitivity = store.getDouble('sensitivity') ?? 100
    this.gyroEnabled = store.getBool('gyroEnabled') ?? false
    this.gyroOverclockX = store.getDouble('gyroOverclockX') ?? 0.8
    this.gyroOverclockY = store.getDouble('gyroOverclockY') ?? 0.6
    this.lastStuckFixTime = store.getInt('lastStuckFixTime')
    const performance = store.getString('performanceModeSettings')
    if (performance !== undefined) this.performanceModeSettings = parseObject(performance) ?? this.performanceModeSettings
    const gfx = store.getString('gfxSettings')
    // A stored object replaces the defaults as a whole and is not merged: with only afValue
    // stored, saturationValue is undefined afterwards.
    if (gfx !== undefined) this.gfxSettings = parseObject(gfx) ?? this.gfxSettings
    // Set before the event, so a listener that reads loaded sees true along with the final values.
    this.loaded = true
    this.loadedEvent.emit()
  }
}
