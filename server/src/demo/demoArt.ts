/*
 * Builds the SVG text of demo pages and covers, which the catalogue turns into JPEGs. A page is
 * either a grid of panels or, when its series sets a page size, a long strip; both lay out boxes
 * first and then fill each with a scene, a clip path and a border. Random choices come from a
 * generator seeded with the picture's own ids, so the same input gives the same drawing. That
 * generator is passed from helper to helper, so adding, removing or reordering a draw changes what
 * follows it in the picture.
 */
import type { ChapterItem } from '../catalogue/Catalogue'
import { GENRE_CHANNELS } from '../catalogue/channels'
import { PALETTES, SPEECH } from './demoTexts'
import type { DemoSeries } from './generateDemo'
import { Prng } from './prng'

/**
 * Used for series that set no pageSize of their own.
 */
export const PAGE_SIZE = { width: 720, height: 1080 } as const
export const COVER_SIZE = { width: 600, height: 800 } as const

// librsvg falls back along this list, so a machine without the CJK font still renders something
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'Source Han Sans SC', 'WenQuanYi Micro Hei', sans-serif"

/**
 * Numeric references work in XML text and attributes alike: `<` becomes `&#60;`. One pass over the
 * text means the ampersands it adds are not escaped again.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Splits a title into balanced lines of at most `width` characters; emoji are left out, as the page fonts lack them. */
function wrap(text: string, width: number, maxLines: number): string[] {
  // Array.from splits by code point, so a rare character stored as two code units is not cut in
  // half. The variation selector and the joiner go too, as they would be left over once their
  // emoji is gone.
  const chars = Array.from(text.replace(/\p{Extended_Pictographic}|\uFE0F|\u200D/gu, '').trim())
  const count = Math.min(maxLines, Math.max(1, Math.ceil(chars.length / width)))
  // Dividing by the line count instead of the width evens out the lines: 14 characters at width 6
  // need 3 lines, so each takes 5 and they come out as 5, 5 and 4 rather than 6, 6 and 2.
  const per = Math.ceil(chars.length / count)
  const lines: string[] = []
  for (let i = 0; i < chars.length && lines.length < count; i += per) lines.push(chars.slice(i, i + per).join(''))
  if (chars.length > per * count) lines[count - 1] = `${Array.from(lines[count - 1]!).slice(0, per - 1).join('')}…`
  return lines
}

function palette(series: DemoSeries): readonly [string, string, string] {
  // The remainder wraps a number past the end of the list back to its start, so series may share
  // colours.
  return PALETTES[series.palette % PALETTES.length]!
}

interface Box {
  x: number
  y: number
  w: number
  h: number
}

/** A figure, a horizon and speed lines clipped to one panel. */
function panelScene(rng: Prng, box: Box, ink: string, tint: string, id: string): string {
  // SVG paints later elements over earlier ones, so the order of the pushes is the stacking:
  // background, figures, sound word, speech bubble.
  const parts: string[] = []
  // Lies 55 to 80 percent of the way down the panel. It is drawn from the generator even when the
  // speed lines are chosen and it goes unused, so moving it into the other branch would alter
  // existing pictures.
  const horizon = box.y + box.h * (0.55 + rng.next() * 0.25)
  parts.push(`<rect x="${box.x}" y="${box.y}" width="${box.w}" height="${box.h}" fill="${tint}"/>`)
  if (rng.chance(0.4)) {
    const cx = box.x + box.w / 2
    const cy = box.y + box.h / 2
    for (let k = 0; k < 18; k++) {
      const a = (k / 18) * Math.PI * 2
      // The longer side is more than half the diagonal, so the 18 lines, 20 degrees apart, run
      // past the panel's edges whatever its shape, and the clip path trims them.
      const r = Math.max(box.w, box.h)
      parts.push(`<line x1="${cx}" y1="${cy}" x2="${(cx + Math.cos(a) * r).toFixed(1)}" y2="${(cy + Math.sin(a) * r).toFixed(1)}" stroke="${ink}" stroke-opacity="0.18" stroke-width="3"/>`)
    }
  } else {
    parts.push(`<rect x="${box.x}" y="${horizon.toFixed(1)}" width="${box.w}" height="${(box.y + box.h - horizon).toFixed(1)}" fill="${ink}" fill-opacity="0.12"/>`)
    parts.push(`<circle cx="${(box.x + box.w * rng.next()).toFixed(1)}" cy="${(box.y + box.h * 0.25).toFixed(1)}" r="${(box.h * 0.1).toFixed(1)}" fill="#FFFFFF" fill-opacity="0.8"/>`)
  }
  const figures = rng.int(1, 2)
  for (let f = 0; f < figures; f++) {
    // Sized by the figure's share of the width or by the panel's height, whichever is less. One
    // figure in a 664 by 300 panel gets min(332, 300) × 0.42 = 126. The top of the head is 2.32 of
    // these units above the floor, at most 0.97 of the height, so it stays inside the panel.
    const s = Math.min(box.w / (figures + 1), box.h) * 0.42
    // Spaces the figures evenly: one stands in the middle, two stand at a third and two thirds of
    // the width.
    const fx = box.x + (box.w * (f + 1)) / (figures + 1)
    const fy = box.y + box.h - s * 1.9
    parts.push(`<circle cx="${fx.toFixed(1)}" cy="${fy.toFixed(1)}" r="${(s * 0.42).toFixed(1)}" fill="#FFFFFF" stroke="#1A1A1A" stroke-width="4"/>`)
    parts.push(face(fx, fy, s * 0.42, rng.chance(0.5) ? -1 : 1))
    parts.push(`<path d="M${(fx - s * 0.7).toFixed(1)} ${(box.y + box.h).toFixed(1)} Q${fx.toFixed(1)} ${(fy + s * 0.2).toFixed(1)} ${(fx + s * 0.7).toFixed(1)} ${(box.y + box.h).toFixed(1)} Z" fill="${ink}" fill-opacity="0.55" stroke="#1A1A1A" stroke-width="4"/>`)
  }
  if (rng.chance(0.2)) {
    const size = Math.min(72, box.h * 0.28)
    // The word ends 24 units from the right edge and is turned about that same point, so the tilt
    // leaves its end in place. The outline is painted first and does not eat into the letters.
    parts.push(`<text x="${(box.x + box.w - 24).toFixed(1)}" y="${(box.y + box.h * 0.62).toFixed(1)}" font-family="${FONT}" font-size="${size.toFixed(0)}" font-weight="900" text-anchor="end" fill="${ink}" stroke="#1A1A1A" stroke-width="3" paint-order="stroke" transform="rotate(-8 ${(box.x + box.w - 24).toFixed(1)} ${(box.y + box.h * 0.62).toFixed(1)})">${rng.pick(SOUNDS)}</text>`)
  }
  if (rng.chance(0.75)) {
    const line = rng.pick(SPEECH)
    const fontSize = Math.max(20, Math.min(30, box.w / 12))
    // Allows one font size per character plus 40 for the sides, up to 80 percent of the panel. In
    // a panel 300 wide the font is 25, so six characters need 190, under the limit of 240.
    const bw = Math.min(box.w * 0.8, Array.from(line).length * fontSize + 40)
    const bh = fontSize * 2.2
    // Spreads the bubble over the free width with 16 units kept on each side; with the 300 and 190
    // above it starts 16 to 94 units in. In panels narrower than 160 the free width can be
    // negative, and the floor of 0 then pins the bubble at the left margin.
    const bx = box.x + 16 + rng.next() * Math.max(0, box.w - bw - 32)
    const by = box.y + 16
    const tailX = bx + bw * (0.3 + rng.next() * 0.4)
    // Painted before the ellipse, so the bubble covers the top of the tail where they overlap.
    parts.push(`<path d="M${(tailX - 14).toFixed(1)} ${(by + bh - 4).toFixed(1)} L${(tailX + 6).toFixed(1)} ${(by + bh + 28).toFixed(1)} L${(tailX + 14).toFixed(1)} ${(by + bh - 4).toFixed(1)} Z" fill="#FFFFFF" stroke="#1A1A1A" stroke-width="3"/>`)
    parts.push(`<ellipse cx="${(bx + bw / 2).toFixed(1)}" cy="${(by + bh / 2).toFixed(1)}" rx="${(bw / 2).toFixed(1)}" ry="${(bh / 2).toFixed(1)}" fill="#FFFFFF" stroke="#1A1A1A" stroke-width="3"/>`)
    // SVG places text by its baseline, so it is lowered by about a third of the font size to look
    // centred.
    parts.push(`<text x="${(bx + bw / 2).toFixed(1)}" y="${(by + bh / 2 + fontSize * 0.36).toFixed(1)}" font-family="${FONT}" font-size="${fontSize.toFixed(0)}" text-anchor="middle" fill="#1A1A1A">${esc(line)}</text>`)
  }
  // The id must match a clipPath that the caller defines in the same SVG, or the scene is not cut
  // to its panel.
  return `<g clip-path="url(#${id})">${parts.join('')}</g>`
}

/** Eyes and a mouth looking left or right, so the figures read as characters. */
function face(cx: number, cy: number, r: number, look: number): string {
  const ex = r * 0.32
  // `look` is -1 for left and 1 for right. Eyes and mouth move together by 15 percent of the
  // head's radius, 14.4 units on the cover's head of 96.
  const shift = look * r * 0.15
  const eye = (x: number) => `<ellipse cx="${(x + shift).toFixed(1)}" cy="${(cy - r * 0.05).toFixed(1)}" rx="${(r * 0.09).toFixed(1)}" ry="${(r * 0.16).toFixed(1)}" fill="#1A1A1A"/>`
  // The curve's control point lies below its ends, since y grows downwards, which makes the mouth
  // a smile.
  const mouth = `<path d="M${(cx - r * 0.2 + shift).toFixed(1)} ${(cy + r * 0.35).toFixed(1)} Q${(cx + shift).toFixed(1)} ${(cy + r * 0.5).toFixed(1)} ${(cx + r * 0.2 + shift).toFixed(1)} ${(cy + r * 0.35).toFixed(1)}" fill="none" stroke="#1A1A1A" stroke-width="3" stroke-linecap="round"/>`
  return eye(cx - ex) + eye(cx + ex) + mouth
}

/**
 * These go into the SVG unescaped, so an entry with `&` or `<` would break the drawing.
 */
const SOUNDS = ['咚！', '唰——', '砰！', '哗啦', '嗖！'] as const

/** Rows of one or two panels, like a printed comic page. */
function panelLayout(rng: Prng, area: Box): Box[] {
  const rows = rng.int(2, 4)
  const gap = 16
  // Takes the gaps off before dividing, so the rows fill the area exactly: three rows in 920 units
  // are (920 - 32) / 3 = 296 high.
  const rowH = (area.h - gap * (rows - 1)) / rows
  const boxes: Box[] = []
  for (let r = 0; r < rows; r++) {
    const y = area.y + r * (rowH + gap)
    if (rng.chance(0.55)) {
      // Keeps either panel at 35 to 65 percent of the width left after the gap. On an ordinary
      // page that is 648 units, so the narrowest panel is about 227 wide.
      const split = 0.35 + rng.next() * 0.3
      const w1 = (area.w - gap) * split
      boxes.push({ x: area.x, y, w: w1, h: rowH }, { x: area.x + w1 + gap, y, w: area.w - gap - w1, h: rowH })
    } else {
      boxes.push({ x: area.x, y, w: area.w, h: rowH })
    }
  }
  return boxes
}

/** Panels one below the other down a long strip, each the strip's width, with the page's place marked on the margin. */
function stripSvg(series: DemoSeries, chapter: ChapterItem, n: number, width: number, height: number): string {
  const [paper, ink, tint] = palette(series)
  const rng = Prng.fromText(`${chapter.bookId}/${n}`)
  const boxes: Box[] = []
  const gap = 120
  // The top 140 units are kept for the heading and the last 200 for the closing line. On a strip
  // of 16,000 the panels end by 15,800.
  for (let y = 140; y < height - 200; ) {
    const h = Math.min(rng.int(900, 1800), height - 200 - y)
    // A remainder too low for a readable scene stays blank. A strip under 740 high therefore gets
    // no panels at all.
    if (h < 400) break
    boxes.push({ x: 28, y, w: width - 56, h })
    y += h + gap
  }
  // Ids need to be unique only within one picture, as each page is an SVG of its own. The index
  // ties each clip path to the scene of the same box.
  const clips = boxes.map((b, i) => `<clipPath id="p${i}"><rect x="${b.x}" y="${b.y}" width="${b.w}" height="${b.h}"/></clipPath>`)
  const panels = boxes.map((b, i) => panelScene(rng, b, ink, tint, `p${i}`))
  // Drawn apart from the scenes because the clip path would cut off the outer half of the stroke.
  const borders = boxes.map((b) => `<rect x="${b.x}" y="${b.y}" width="${b.w}" height="${b.h}" fill="none" stroke="#1A1A1A" stroke-width="6"/>`)
  // the gaps carry the page and how far down it the reader is, so a long scroll can be followed
  const marks = boxes.slice(1).map((b, i) => `<text x="${width / 2}" y="${b.y - gap / 2 + 12}" font-family="${FONT}" font-size="30" font-weight="700" text-anchor="middle" fill="${ink}">第 ${n} 页 · ${i + 2}/${boxes.length}</text>`)
  // With one line allowed, `wrap` returns the title on a single line without its emoji. Escaping
  // waits until the text is placed, so it sees plain characters.
  const head = `${wrap(series.title, 16, 1)[0]} · 第 ${chapter.bookNo} 话`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>${clips.join('')}</defs>
<rect width="${width}" height="${height}" fill="${paper}"/>
<text x="${width / 2}" y="80" font-family="${FONT}" font-size="34" font-weight="700" text-anchor="middle" fill="${ink}">${esc(head)}</text>
${panels.join('\n')}
${borders.join('')}
${marks.join('')}
<text x="${width / 2}" y="${height - 80}" font-family="${FONT}" font-size="36" font-weight="700" text-anchor="middle" fill="#1A1A1A">第 ${n} 页 · 完</text>
</svg>`
}

/** Page n of a chapter: panels with borders, speech bubbles, the series title and "第 N 页". */
export function pageSvg(series: DemoSeries, chapter: ChapterItem, n: number): string {
  if (series.pageSize) return stripSvg(series, chapter, n, series.pageSize.width, series.pageSize.height)
  const { width, height } = PAGE_SIZE
  const [paper, ink, tint] = palette(series)
  // Chapter and page together seed the drawing, so pages differ from each other while a page drawn
  // again comes out the same.
  const rng = Prng.fromText(`${chapter.bookId}/${n}`)
  // Leaves 84 units above for the heading and 76 below for the page number, which makes the panel
  // area 664 by 920.
  const area = { x: 28, y: 84, w: width - 56, h: height - 84 - 76 }
  const boxes = panelLayout(rng, area)
  const clips = boxes.map((b, i) => `<clipPath id="p${i}"><rect x="${b.x}" y="${b.y}" width="${b.w}" height="${b.h}"/></clipPath>`)
  const panels = boxes.map((b, i) => panelScene(rng, b, ink, tint, `p${i}`))
  const borders = boxes.map((b) => `<rect x="${b.x}" y="${b.y}" width="${b.w}" height="${b.h}" fill="none" stroke="#1A1A1A" stroke-width="6"/>`)
  const head = `${wrap(series.title, 16, 1)[0]} · 第 ${chapter.bookNo} 话`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>${clips.join('')}</defs>
<rect width="${width}" height="${height}" fill="${paper}"/>
<text x="${width / 2}" y="56" font-family="${FONT}" font-size="28" font-weight="700" text-anchor="middle" fill="${ink}">${esc(head)}</text>
${panels.join('\n')}
${borders.join('')}
<text x="${width / 2}" y="${height - 28}" font-family="${FONT}" font-size="30" font-weight="700" text-anchor="middle" fill="#1A1A1A">第 ${n} 页</text>
</svg>`
}

/** Rays, stripes or halftone dots behind the cover figure. */
function coverBackdrop(rng: Prng, ink: string, width: number, height: number): string {
  const kind = rng.int(0, 2)
  if (kind === 0) {
    return Array.from({ length: 14 }, (_, k) => {
      // Rays are about 0.45 radians apart and shift by less than 0.2, so they look uneven but
      // never cross over in order.
      const a = (k / 14) * Math.PI * 2 + rng.next() * 0.2
      return `<line x1="${width / 2}" y1="${height * 0.7}" x2="${(width / 2 + Math.cos(a) * width).toFixed(1)}" y2="${(height * 0.7 + Math.sin(a) * width).toFixed(1)}" stroke="${ink}" stroke-opacity="0.15" stroke-width="26"/>`
    }).join('')
  }
  if (kind === 1) {
    // The bars run from x = -300 to 690, wider than the cover, because turning them by 30 degrees
    // would otherwise leave corners bare.
    return Array.from({ length: 12 }, (_, k) => `<rect x="${k * 90 - 300}" y="-100" width="40" height="${height * 1.6}" fill="${ink}" fill-opacity="0.12" transform="rotate(-30 ${width / 2} ${height / 2})"/>`).join('')
  }
  // The dots grow down the cover, from a radius of 4.4 in the row at y = 30 to 13.7 at y = 778.
  // They carry no fill of their own and take it from the group around them.
  const dots: string[] = []
  for (let y = 30; y < height; y += 44) {
    for (let x = (y / 44) % 2 ? 22 : 0; x < width; x += 44) dots.push(`<circle cx="${x}" cy="${y}" r="${(4 + (y / height) * 10).toFixed(1)}"/>`)
  }
  return `<g fill="${ink}" fill-opacity="0.14">${dots.join('')}</g>`
}

/** The cover: the title in large type over the series' colours, with its genre and a figure. */
export function coverSvg(series: DemoSeries): string {
  const { width, height } = COVER_SIZE
  const [paper, ink, tint] = palette(series)
  const rng = Prng.fromText(`${series.seriesId}/cover`)
  // Up to three lines of large type, with baselines at 150, 242 and 334.
  const lines = wrap(series.title, 6, 3)
  const title = lines
    .map((line, i) => `<text x="48" y="${150 + i * 92}" font-family="${FONT}" font-size="78" font-weight="700" fill="#1A1A1A" stroke="#FFFFFF" stroke-width="6" paint-order="stroke">${esc(line)}</text>`)
    .join('')
  // Takes its draws before the figure is placed, so the kind of backdrop also influences where the
  // figure stands and which way it looks.
  const backdrop = coverBackdrop(rng, ink, width, height)
  const cx = width * (0.45 + rng.next() * 0.15)
  // The title comes after the figure so that it stays readable where they meet, and the frame
  // comes last to lie over everything.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${paper}"/><stop offset="1" stop-color="${tint}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#bg)"/>
${backdrop}
<circle cx="${cx.toFixed(1)}" cy="${height * 0.62}" r="96" fill="#FFFFFF" stroke="#1A1A1A" stroke-width="8"/>
${face(cx, height * 0.62, 96, rng.chance(0.5) ? -1 : 1)}
<path d="M${(cx - 190).toFixed(1)} ${height} Q${cx.toFixed(1)} ${height * 0.66} ${(cx + 190).toFixed(1)} ${height} Z" fill="${ink}" stroke="#1A1A1A" stroke-width="8"/>
${title}
<rect x="48" y="${height - 96}" width="150" height="52" rx="26" fill="${ink}"/>
<text x="123" y="${height - 60}" font-family="${FONT}" font-size="28" font-weight="700" text-anchor="middle" fill="#FFFFFF">${GENRE_CHANNELS[series.genre]}</text>
<rect x="10" y="10" width="${width - 20}" height="${height - 20}" fill="none" stroke="#1A1A1A" stroke-width="8"/>
</svg>`
}
