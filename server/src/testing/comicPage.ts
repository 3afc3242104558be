/*
 * Draws a made-up comic page from a seed: panel boxes are laid out first, each is filled with SVG
 * shapes, and sharp turns the whole into greyscale pixels that get grain and become a JPEG. One
 * generator feeds the layout and then the panels in turn, so adding, dropping or moving a draw
 * changes what is drawn after it for the same seed. The grain has its own generator and is not
 * shifted by such a change.
 */
import sharp from 'sharp'
import { Prng } from '../demo/prng'

export interface ComicPageOptions {
  width?: number
  height?: number
  /** JPEG quality of the scan */
  quality?: number
}

// screen tones as printed: dot screens of a few densities and a line screen, at 45 degrees
function tonePatterns(): string {
  // Pairs of pitch and dot radius; the position in the list makes the id, dot0 to dot2, that
  // panelArt names. The second screen inks about 3.14 * 2.2 * 2.2 / 36, or 42 per cent, of its
  // area.
  const dots = [
    [6, 1.4],
    [6, 2.2],
    [8, 3.2],
  ]
    .map(
      ([pitch, r], i) =>
        `<pattern id="dot${i}" width="${pitch}" height="${pitch}" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><circle cx="${pitch! / 2}" cy="${pitch! / 2}" r="${r}" fill="#111"/></pattern>`,
    )
    .join('')
  return `${dots}<pattern id="lines" width="5" height="5" patternUnits="userSpaceOnUse" patternTransform="rotate(-30)"><rect width="5" height="1.3" fill="#111"/></pattern>`
}

function panels(rng: Prng, width: number, height: number): Array<[number, number, number, number]> {
  const margin = Math.round(width * 0.05)
  const gutter = Math.round(width * 0.02)
  const rows = rng.int(3, 4)
  const out: Array<[number, number, number, number]> = []
  let y = margin
  // The gutter is taken from the width for both directions. At 1200 by 1800 the margin is 60 and
  // the gutter 24, so three rows are (1800 - 120 - 48) / 3 = 544 high and the last ends at the
  // lower margin.
  const rowHeight = (height - 2 * margin - gutter * (rows - 1)) / rows
  for (let r = 0; r < rows; r++) {
    const columns = rng.int(1, 3)
    const colWidth = (width - 2 * margin - gutter * (columns - 1)) / columns
    for (let c = 0; c < columns; c++) out.push([margin + c * (colWidth + gutter), y, colWidth, rowHeight])
    y += rowHeight + gutter
  }
  return out
}

function curve(rng: Prng, x: number, y: number, w: number, h: number): string {
  const p = () => `${(x + rng.next() * w).toFixed(1)},${(y + rng.next() * h).toFixed(1)}`
  // The S segment mirrors the control point before it, so the two halves join without a corner;
  // the mirrored point may lie outside the box, and the panel's clip cuts what strays.
  return `M${p()} C${p()} ${p()} ${p()} S${p()} ${p()}`
}

function panelArt(rng: Prng, [x, y, w, h]: [number, number, number, number], index: number): string {
  // The panels share one SVG document, so the clip's id carries the panel's index to stay unique.
  const parts: string[] = [`<clipPath id="c${index}"><rect x="${x}" y="${y}" width="${w}" height="${h}"/></clipPath><g clip-path="url(#c${index})">`]
  // a toned background area, sometimes a gradient-like stack of tones
  const tone = rng.pick(['dot0', 'dot1', 'dot2', 'lines'])
  parts.push(`<rect x="${x}" y="${y + h * rng.next() * 0.5}" width="${w}" height="${h}" fill="url(#${tone})"/>`)
  if (rng.chance(0.4)) parts.push(`<circle cx="${x + w * rng.next()}" cy="${y + h * rng.next()}" r="${w * 0.3}" fill="url(#dot0)"/>`)
  // figures: closed shapes filled white over the tone, then line art on top
  for (let i = 0; i < rng.int(1, 3); i++) {
    const cx = x + w * (0.2 + rng.next() * 0.6)
    const cy = y + h * (0.3 + rng.next() * 0.5)
    const rx = w * (0.1 + rng.next() * 0.15)
    parts.push(`<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${rx * 1.3}" fill="#fff" stroke="#000" stroke-width="3"/>`)
    // The curve peaks halfway to its control point, at cy - 1.2 rx, just below the top of the
    // ellipse at cy - 1.3 rx.
    parts.push(`<path d="M${cx - rx},${cy - rx * 0.4} Q${cx},${cy - rx * 2} ${cx + rx},${cy - rx * 0.4} Z" fill="#000"/>`)
    parts.push(`<path d="M${cx - rx * 1.6},${y + h} Q${cx},${cy + rx * 0.6} ${cx + rx * 1.6},${y + h}" fill="url(#${rng.pick(['dot1', 'lines'])})" stroke="#000" stroke-width="3"/>`)
  }
  for (let i = 0; i < rng.int(6, 14); i++) {
    parts.push(`<path d="${curve(rng, x, y, w, h)}" fill="none" stroke="#000" stroke-width="${(1 + rng.next() * 3).toFixed(1)}" stroke-linecap="round"/>`)
  }
  // speed lines
  if (rng.chance(0.3)) {
    for (let i = 0; i < 24; i++) {
      const ly = y + h * rng.next()
      parts.push(`<line x1="${x}" y1="${ly}" x2="${x + w * (0.3 + rng.next() * 0.5)}" y2="${ly + h * 0.05}" stroke="#000" stroke-width="1.2"/>`)
    }
  }
  // a speech bubble with lines of "text"
  if (rng.chance(0.7)) {
    const bx = x + w * (0.15 + rng.next() * 0.5)
    const by = y + h * (0.1 + rng.next() * 0.3)
    const bw = Math.min(w * 0.35, 220)
    parts.push(`<ellipse cx="${bx}" cy="${by}" rx="${bw / 2}" ry="${bw * 0.7}" fill="#fff" stroke="#000" stroke-width="2.5"/>`)
    for (let line = 0; line < 4; line++) {
      // Columns run from right to left: with bw 220 they stand at 55, 19.8, -15.4 and -50.6 from
      // the bubble's centre.
      const lx = bx + bw * 0.25 - line * bw * 0.16
      for (let ch = 0; ch < rng.int(3, 6); ch++) {
        const cy = by - bw * 0.45 + ch * bw * 0.2
        parts.push(`<rect x="${lx - 7}" y="${cy}" width="14" height="14" fill="none" stroke="#000" stroke-width="2"/><line x1="${lx - 7}" y1="${cy + 7}" x2="${lx + 7}" y2="${cy + 7}" stroke="#000" stroke-width="2"/>`)
      }
    }
  }
  parts.push('</g>')
  // Drawn after the clipped group closes, since the clip would cut off the outer half of the
  // stroke.
  parts.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="none" stroke="#000" stroke-width="5"/>`)
  return parts.join('')
}

/**
 * A JPEG that looks like a scanned comic page: panels of line art over screen tones, speech bubbles, and the faint
 * grain of paper, so sizes and qualities measured on it are those of real scans.
 */
export async function comicPageJpeg(seed: number, opts: ComicPageOptions = {}): Promise<Buffer> {
  const width = opts.width ?? 1200
  const height = opts.height ?? 1800
  const rng = new Prng(seed)
  const art = panels(rng, width, height)
    .map((panel, i) => panelArt(rng, panel, i))
    .join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs>${tonePatterns()}</defs><rect width="100%" height="100%" fill="#fbfaf6"/>${art}</svg>`
  const { data, info } = await sharp(Buffer.from(svg)).greyscale().raw().toBuffer({ resolveWithObject: true })
  // paper grain and scanner noise
  const grain = new Prng(seed ^ 0x5bd1e995)
  for (let i = 0; i < data.length; i += info.channels) {
    const v = data[i]! + Math.round((grain.next() - 0.5) * 5)
    // A byte wraps around when overfilled: 255 + 2 would be stored as 1, a black speck on white,
    // hence the clamp.
    data[i] = Math.max(0, Math.min(255, v))
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .toColourspace('srgb')
    .jpeg({ quality: opts.quality ?? 90, chromaSubsampling: '4:2:0' })
    .toBuffer()
}
