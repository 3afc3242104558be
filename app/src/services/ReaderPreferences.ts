/*
 * Reads and writes the reader's settings through SpUtils, one stored key per setting. Loading
 * builds a new object and passes each default as the fallback for its key. Brightness is clamped
 * both when read and when written.
 */
import { SpUtils } from '../utils/SpUtils'

/**
 * Property names match ReaderPreferenceValues, so setSwitch can find a key by setting name.
 * Changing a key string leaves values already stored under the old one unread.
 */
const ReaderPreferenceKeys = {
  doubleTapExit: 'pref_double_tap_exit',
  volumeKeyFlip: 'pref_volume_key_flip',
  autoHideNavbar: 'pref_auto_hide_navbar',
  independentBrightness: 'pref_independent_brightness',
  customBrightnessValue: 'pref_custom_brightness_value',
} as const

export interface ReaderPreferenceValues {
  doubleTapExit: boolean
  volumeKeyFlip: boolean
  autoHideNavbar: boolean
  independentBrightness: boolean
  /** 0..1 */
  customBrightnessValue: number
}

/**
 * Leaves only the boolean settings, which is what lets setSwitch use setBool for each name.
 */
export type ReaderSwitch = Exclude<keyof ReaderPreferenceValues, 'customBrightnessValue'>

export const READER_PREFERENCE_DEFAULTS: Readonly<ReaderPreferenceValues> = {
  doubleTapExit: true,
  volumeKeyFlip: true,
  autoHideNavbar: false,
  independentBrightness: true,
  customBrightnessValue: 0.5,
}

/**
 * 7 becomes 1 and -2 becomes 0, while NaN and the infinities give the default 0.5.
 */
function clampUnit(value: number): number {
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : READER_PREFERENCE_DEFAULTS.customBrightnessValue
}

/** The reader's five settings; reads fall back to the defaults while the store is not ready, writes are not awaited. */
export const ReaderPreferences = {
  load(): ReaderPreferenceValues {
    const d = READER_PREFERENCE_DEFAULTS
    return {
      doubleTapExit: SpUtils.getBool(ReaderPreferenceKeys.doubleTapExit, d.doubleTapExit),
      volumeKeyFlip: SpUtils.getBool(ReaderPreferenceKeys.volumeKeyFlip, d.volumeKeyFlip),
      autoHideNavbar: SpUtils.getBool(ReaderPreferenceKeys.autoHideNavbar, d.autoHideNavbar),
      independentBrightness: SpUtils.getBool(ReaderPreferenceKeys.independentBrightness, d.independentBrightness),
      // a stored value outside 0..1 (hand-edited storage) must not black out the screen
      customBrightnessValue: clampUnit(SpUtils.getDouble(ReaderPreferenceKeys.customBrightnessValue, d.customBrightnessValue)),
    }
  },

  setSwitch(name: ReaderSwitch, value: boolean): void {
    // The catch keeps a failed write from becoming an unhandled rejection, as callers get no
    // promise.
    void SpUtils.setBool(ReaderPreferenceKeys[name], value).catch(() => {})
  },

  setBrightness(value: number): void {
    void SpUtils.setDouble(ReaderPreferenceKeys.customBrightnessValue, clampUnit(value)).catch(() => {})
  },
}
