/*
 * Draws a ring as two stacked SVG circles: a faint full track and, over it, an arc whose dash
 * length is a share of the circumference. Whether a value is given decides between an arc of fixed
 * length with the spinning class and a still one that also reports its percentage to assistive
 * technology.
 */
import type { CSSProperties } from 'react'
import styles from './Spinner.module.css'

export interface SpinnerProps {
  size?: number
  color?: string
  /** stroke width in px */
  thickness?: number
  /** 0..1 draws a still arc of that share (pull progress); undefined spins */
  value?: number
  label?: string
  className?: string
  style?: CSSProperties
}

/** A ring that spins while something is slow, or shows how far it has come. */
export function Spinner({ size = 28, color = 'var(--color-pink)', thickness = 3, value, label = '加载中', className, style }: SpinnerProps) {
  // A stroke straddles its path, so half the thickness lies outside r: size 28 and thickness 3
  // give 12.5, and the outer edge meets the box at 14 without clipping.
  const r = (size - thickness) / 2
  const circumference = 2 * Math.PI * r
  // Clamped to 0.02..1, so a value of 0 still shows a sliver and is announced as 2.
  const share = value === undefined ? 0.28 : Math.max(0.02, Math.min(1, value))
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuemin={value === undefined ? undefined : 0}
      aria-valuemax={value === undefined ? undefined : 100}
      aria-valuenow={value === undefined ? undefined : Math.round(share * 100)}
      className={[styles.spinner, value === undefined ? styles.spinning : '', className].filter(Boolean).join(' ')}
      style={{ width: size, height: size, ...style }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeOpacity={0.18} strokeWidth={thickness} />
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={thickness}
          strokeLinecap="round"
          strokeDasharray={`${circumference * share} ${circumference}`}
          transform={`rotate(-90 ${size / 2} ${size / 2})`}
        />
      </svg>
    </span>
  )
}
