/*
 * Draws the reader's switches from a table and, depending on one of them, a brightness slider. The
 * panel keeps its own copy of the values, so a control moves at once, and passes each change on to
 * the reader, which applies and stores it. Nothing flows back after the first render.
 */
import { type ChangeEvent, useState } from 'react'
import type { ReaderPreferenceValues, ReaderSwitch } from '../../services/ReaderPreferences'
import { DialogTitle } from '../../ui/modalContext'
import { SvgIcon } from '../../ui/SvgIcon'
import styles from './ReaderSettingsPanel.module.css'
import { themeColor } from '../../ui/palette'

/**
 * The names double as keys into the values and into the change that is sent, so a new row needs a
 * boolean preference of that name.
 */
const ROWS: ReadonlyArray<{ name: ReaderSwitch; label: string }> = [
  { name: 'doubleTapExit', label: '点击“返回”两次退出播放器' },
  { name: 'volumeKeyFlip', label: '音量键快速翻页' },
  { name: 'autoHideNavbar', label: '自动隐藏虚拟导航栏' },
  { name: 'independentBrightness', label: '独立亮度调节' },
]

export interface ReaderSettingsPanelProps {
  initial: ReaderPreferenceValues
  /** applied by the reader at once; it stores the value without waiting */
  onChange: (change: Partial<ReaderPreferenceValues>) => void
}

/** "阅读偏好设置": the reader's four switches and, with its own brightness on, the brightness slider. */
export function ReaderSettingsPanel({ initial, onChange }: ReaderSettingsPanelProps) {
  // Seeded once: a later `initial` does not reach an open panel.
  const [values, setValues] = useState(initial)
  const change = (next: Partial<ReaderPreferenceValues>) => {
    // Merges into the latest values, so two changes in quick succession both survive.
    setValues((v) => ({ ...v, ...next }))
    // Sends only the changed key, for example `{ volumeKeyFlip: true }`, so the receiver must
    // merge it rather than replace its values.
    onChange(next)
  }
  return (
    <div className={styles.panel} data-testid="reader-settings">
      <DialogTitle className={styles.title}>阅读偏好设置</DialogTitle>
      {ROWS.map(({ name, label }) => (
        <label key={name} className={styles.row}>
          <span className={styles.label}>{label}</span>
          <input
            type="checkbox"
            className={styles.tick}
            checked={values[name]}
            onChange={(e: ChangeEvent<HTMLInputElement>) => change({ [name]: e.target.checked })}
          />
        </label>
      ))}
      {values.independentBrightness && (
        <div className={styles.brightness}>
          <SvgIcon src="assets/icons/book/sun-dim.svg" size={20} color={themeColor('grey-798')} />
          <input
            type="range"
            className={styles.slider}
            min={0}
            max={1}
            step={0.01}
            value={values.customBrightnessValue}
            aria-label="亮度"
            onChange={(e: ChangeEvent<HTMLInputElement>) => change({ customBrightnessValue: Number(e.target.value) })}
          />
          <SvgIcon src="assets/icons/book/sun.svg" size={24} color={themeColor('grey-798')} />
        </div>
      )}
    </div>
  )
}
