/** An opaque-or-not ARGB number as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff
  const r = (argb >>> 16) & 0xff
  const g = (argb >>> 8) & 0xff
  const b = argb & 0xff
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase()
  // Three decimals with trailing zeros dropped: alpha 0x80 gives 0.502, alpha 0 gives 0.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`
}

/**
 * Only the alpha byte counts, so 0x00ffffff is transparent too.
 */
export function isTransparent(argb: number): boolean {
  return ((argb >>> 24) & 0xff) === 0
}
