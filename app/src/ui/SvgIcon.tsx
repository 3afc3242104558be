import type { CSSProperties } from 'react'
import styles from './SvgIcon.module.css'

export interface SvgIconProps {
  /** asset path such as "assets/icons/book/arrow-left.svg" */
  src: string
  size?: number
  /** the one colour the icon is tinted to */
  color?: string
  /** names the icon for assistive technology; without it the icon is decoration */
  label?: string
  className?: string
  style?: CSSProperties
}

/** Resolves an asset path against the app's base, so the build works under any base path. */
export function assetUrl(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path
  const base = import.meta.env?.BASE_URL ?? '/'
  return `${base.endsWith('/') ? base : `${base}/`}${path.replace(/^\/+/, '')}`
}

/** An SVG asset tinted to one colour by CSS mask. */
export function SvgIcon({ src, size = 24, color = 'currentColor', label, className, style }: SvgIconProps) {
  const mask = `url("${assetUrl(src)}") center / contain no-repeat`
  const css: CSSProperties = { width: size, height: size, backgroundColor: color, mask, WebkitMask: mask, ...style }
  const cls = [styles.icon, className].filter(Boolean).join(' ')
  return label ? (
    <span className={cls} role="img" aria-label={label} data-icon={src} style={css} />
  ) : (
    <span className={cls} aria-hidden="true" data-icon={src} style={css} />
  )
}
