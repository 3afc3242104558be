// Draws the app's own pictures (splash, launcher, character avatars, crosshairs) from SVG with sharp.
// Run with `node scripts/makeImages.mjs`; the PNGs are committed. Chinese text needs a CJK font (fonts-noto-cjk).
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Resolved from the script's folder, not the working directory; the names given to write are
 * relative to it.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images')
const PINK = '#FF70AE'
const DARK = '#10101B'

/** an open book: two pages and a spine, drawn in a 200×140 box */
function bookEmblem(fill, page, x, y, scale) {
  // The translation stands before the scale, so x and y are in the caller's units and are not
  // multiplied: a point px of the box lands at x + scale × px. On the splash the spine at 100
  // lands at 370 + 1.7 × 100 = 540, the middle of the 1080-wide canvas.
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <path d="M100 22 C78 6 42 2 8 10 L8 128 C42 120 78 124 100 140 Z" fill="${fill}"/>
    <path d="M100 22 C122 6 158 2 192 10 L192 128 C158 120 122 124 100 140 Z" fill="${fill}" opacity="0.82"/>
    <path d="M26 40 C48 36 68 38 86 46 M26 62 C48 58 68 60 86 68 M26 84 C48 80 68 82 86 90" stroke="${page}" stroke-width="6" stroke-linecap="round" fill="none"/>
    <path d="M114 46 C132 38 152 36 174 40 M114 68 C132 60 152 58 174 62" stroke="${page}" stroke-width="6" stroke-linecap="round" fill="none"/>
    <path d="M150 78 l8 14 16 2 -12 10 4 16 -16 -8 -16 8 4 -16 -12 -10 16 -2 z" fill="${page}"/>
  </g>`
}

/**
 * The emblem shares its centre with the two circles at (540, 780). At scale 1.7 the 200×140 box
 * becomes 340×238, and half of that, 170 and 119, is subtracted to get its top left corner. A new
 * scale needs new offsets.
 */
function splash() {
  const w = 1080
  const h = 1920
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
    <rect width="${w}" height="${h}" fill="${DARK}"/>
    <circle cx="${w / 2}" cy="780" r="230" fill="${PINK}" opacity="0.10"/>
    <circle cx="${w / 2}" cy="780" r="170" fill="${PINK}" opacity="0.12"/>
    ${bookEmblem(PINK, DARK, w / 2 - 170, 780 - 119, 1.7)}
    <text x="${w / 2}" y="1120" text-anchor="middle" font-family="Noto Sans CJK SC" font-weight="700" font-size="112" letter-spacing="16" fill="${PINK}">栖页漫坊</text>
    <text x="${w / 2}" y="1200" text-anchor="middle" font-family="Noto Sans CJK SC" font-weight="400" font-size="40" letter-spacing="10" fill="#FFFFFF" opacity="0.55">翻开一页 · 栖身故事</text>
  </svg>`
}

/**
 * At scale 1.6 the emblem box is 320×224: it spans 96 to 416 across, centred on 256, and 150 to
 * 374 down, which leaves room for the text on its baseline at 440. Outside the rounded corners
 * nothing is painted, so they stay transparent.
 */
function launcher() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF8FC0"/><stop offset="1" stop-color="#FF4F9A"/>
    </linearGradient></defs>
    <rect width="512" height="512" rx="112" fill="url(#g)"/>
    ${bookEmblem('#FFFFFF', '#FF5FA4', 96, 150, 1.6)}
    <text x="256" y="440" text-anchor="middle" font-family="Noto Sans CJK SC" font-weight="700" font-size="64" letter-spacing="6" fill="#FFFFFF">栖页</text>
  </svg>`
}

/** the launcher for Android's own icon shapes: the colour fills the square, the emblem stays in the middle 80 % circle */
function maskableLauncher() {
  // The inner transform works from right to left: (256, 295), halfway between the emblem's top at
  // 150 and the text baseline at 440, moves to the origin, is shrunk to 0.68 and placed at (256,
  // 270). The emblem's box then spans about 147 to 365 across, and its top and the baseline lie
  // near 171 and 369, within the circle of radius 205. The background has no rounded corners
  // because the system cuts the shape.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FF8FC0"/><stop offset="1" stop-color="#FF4F9A"/>
    </linearGradient></defs>
    <rect width="512" height="512" fill="url(#g)"/>
    <g transform="translate(256 270) scale(0.68) translate(-256 -295)">
      ${bookEmblem('#FFFFFF', '#FF5FA4', 96, 150, 1.6)}
      <text x="256" y="440" text-anchor="middle" font-family="Noto Sans CJK SC" font-weight="700" font-size="64" letter-spacing="6" fill="#FFFFFF">栖页</text>
    </g>
  </svg>`
}

/** a friendly round face; hair and colours tell the characters apart */
function avatar({ bg, skin, hair, hairBack, hairFront, cheek, extra = '' }) {
  // Later shapes cover earlier ones, so the order matters: back hair lies under neck and face,
  // front hair over the face but under the eyes, and extra on top of everything. The word HAIR in
  // both hair shapes is replaced by the hair colour, at every occurrence, since one string may
  // hold two shapes. It is not replaced in extra, which has to spell out its own colours.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
    <rect width="256" height="256" fill="${bg}"/>
    <circle cx="128" cy="128" r="112" fill="#FFFFFF" opacity="0.25"/>
    ${hairBack.replaceAll('HAIR', hair)}
    <path d="M86 214 C90 186 166 186 170 214 L176 256 L80 256 Z" fill="#FFFFFF" opacity="0.9"/>
    <rect x="114" y="168" width="28" height="26" rx="10" fill="${skin}"/>
    <ellipse cx="128" cy="126" rx="56" ry="60" fill="${skin}"/>
    ${hairFront.replaceAll('HAIR', hair)}
    <ellipse cx="106" cy="132" rx="7" ry="9" fill="#3D2B34"/>
    <ellipse cx="150" cy="132" rx="7" ry="9" fill="#3D2B34"/>
    <circle cx="108" cy="129" r="2.5" fill="#FFFFFF"/>
    <circle cx="152" cy="129" r="2.5" fill="#FFFFFF"/>
    <ellipse cx="92" cy="152" rx="10" ry="6" fill="${cheek}" opacity="0.6"/>
    <ellipse cx="164" cy="152" rx="10" ry="6" fill="${cheek}" opacity="0.6"/>
    <path d="M114 156 Q128 170 142 156" stroke="#3D2B34" stroke-width="4" stroke-linecap="round" fill="none"/>
    ${extra}
  </svg>`
}

/**
 * Each key becomes a file name, as in notepad/lin-wan.png, so renaming a key renames the picture.
 * The values are finished SVG strings, built while the module loads.
 */
const AVATARS = {
  // 林晚: long dark hair, soft pink
  'lin-wan': avatar({
    bg: '#FFD3E6',
    skin: '#FFE4D2',
    hair: '#3B2A36',
    cheek: '#FF8FB5',
    hairBack: '<path d="M62 128 C58 60 198 60 194 128 L200 214 C180 226 76 226 56 214 Z" fill="HAIR"/>',
    hairFront: '<path d="M70 118 C72 66 184 62 188 118 C168 96 140 88 124 80 C112 98 92 108 70 118 Z" fill="HAIR"/>',
    extra: '<circle cx="178" cy="88" r="10" fill="#FF70AE"/><circle cx="190" cy="98" r="7" fill="#FF70AE"/>',
  }),
  // 江屿: short hair swept to one side, sea blue
  'jiang-yu': avatar({
    bg: '#CDE7FF',
    skin: '#F6D7BF',
    hair: '#23303F',
    cheek: '#F2A08A',
    hairBack: '<path d="M66 140 C56 70 200 64 190 140 Z" fill="HAIR"/>',
    hairFront: '<path d="M66 132 C54 44 202 40 190 124 C180 102 160 94 140 96 C118 98 100 90 90 78 C82 96 72 112 66 132 Z" fill="HAIR"/>',
    extra: '<path d="M92 112 L118 110 M138 110 L164 112" stroke="#23303F" stroke-width="5" stroke-linecap="round"/>',
  }),
  // 陈乐乐: two buns, sunny orange, the cheerful one
  'chen-lele': avatar({
    bg: '#FFE6B3',
    skin: '#FFE2C8',
    hair: '#7A4A2A',
    cheek: '#FF9A6B',
    hairBack: '<circle cx="74" cy="72" r="28" fill="HAIR"/><circle cx="182" cy="72" r="28" fill="HAIR"/>',
    hairFront: '<path d="M72 122 C70 70 186 70 184 122 C170 104 150 100 128 100 C106 100 86 104 72 122 Z" fill="HAIR"/>',
    extra: '<path d="M176 92 l5 10 11 1.5 -8 7.5 2 11 -10 -5.5 -10 5.5 2 -11 -8 -7.5 11 -1.5 z" fill="#FFB23F"/>',
  }),
}

/**
 * Stroke attributes shared by the crosshairs; each shape adds its own width. Filled dots leave
 * this out, because it sets fill to none.
 */
const S = 'stroke="#FFFFFF" stroke-linecap="round" fill="none"'
/** crosshairs in white on transparent: only their transparency matters, the overlay paints them */
const CROSSHAIRS = [
  `<path d="M128 40 V100 M128 156 V216 M40 128 H100 M156 128 H216" ${S} stroke-width="12"/>`,
  `<circle cx="128" cy="128" r="18" fill="#FFFFFF"/>`,
  `<circle cx="128" cy="128" r="72" ${S} stroke-width="10"/><circle cx="128" cy="128" r="10" fill="#FFFFFF"/>`,
  `<circle cx="128" cy="128" r="80" ${S} stroke-width="8"/><path d="M128 24 V96 M128 160 V232 M24 128 H96 M160 128 H232" ${S} stroke-width="10"/>`,
  `<path d="M128 150 V220 M56 128 H104 M152 128 H200" ${S} stroke-width="12"/><circle cx="128" cy="128" r="7" fill="#FFFFFF"/>`,
  `<path d="M84 156 L128 112 L172 156" ${S} stroke-width="14" stroke-linejoin="round"/><circle cx="128" cy="188" r="8" fill="#FFFFFF"/>`,
  `<path d="M80 56 H56 V80 M176 56 H200 V80 M80 200 H56 V176 M176 200 H200 V176" ${S} stroke-width="12"/><circle cx="128" cy="128" r="8" fill="#FFFFFF"/>`,
  `<path d="M128 48 L208 128 L128 208 L48 128 Z" ${S} stroke-width="10" stroke-linejoin="round"/><path d="M128 100 V156 M100 128 H156" ${S} stroke-width="8"/>`,
]

/**
 * Renders an SVG at the width and height it declares and saves it below the images folder. The
 * parent folder is made first because toFile does not create it, which is what lets a name like
 * 'notepad/lin-wan.png' work. Colours are reduced to a palette unless opts.palette is false; ??
 * keeps an explicit false.
 */
async function write(file, svg, opts = {}) {
  const path = join(out, file)
  mkdirSync(dirname(path), { recursive: true })
  const info = await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: opts.palette ?? true, quality: 90 }).toFile(path)
  // Reports the size really written, in units of 1024 bytes: 10240 bytes print as 10.0 kB.
  console.log(`${file}: ${info.width}×${info.height}, ${(info.size / 1024).toFixed(1)} kB`)
}

// The pictures are written one after another; a failed one rejects the top-level await and ends
// the script before the rest.
await write('ic_splash.png', splash())
await write('ic_launcher.png', launcher())
await write('ic_launcher_maskable.png', maskableLauncher())
// the install prompt of phone browsers asks for a 192-pixel icon beside the large one
{
  // Written without the helper because it needs a resize step between drawing and encoding. The
  // target folder exists by now, since the writes above created it.
  const info = await sharp(Buffer.from(launcher())).resize(192, 192).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(join(out, 'ic_launcher_192.png'))
  console.log(`ic_launcher_192.png: ${info.width}×${info.height}, ${(info.size / 1024).toFixed(1)} kB`)
}
// the page's own icon: the browser fetches it beside the start-up code, so it is drawn small
{
  // Same drawing as the 512-pixel launcher, so a change to launcher() shows in all three sizes
  // after one run.
  const info = await sharp(Buffer.from(launcher())).resize(48, 48).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(join(out, 'ic_launcher_48.png'))
  console.log(`ic_launcher_48.png: ${info.width}×${info.height}, ${(info.size / 1024).toFixed(1)} kB`)
}
// One at a time, so the log keeps the order of the table.
for (const [name, svg] of Object.entries(AVATARS)) await write(`notepad/${name}.png`, svg)
// The position in the list is the file name: index 0 gives 1.png and the eighth shape 8.png.
// Inserting or reordering shapes therefore changes what an existing number shows; new ones belong
// at the end. No background is drawn, which keeps the rest transparent.
for (const [i, body] of CROSSHAIRS.entries()) {
  await write(`${i + 1}.png`, `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">${body}</svg>`)
}
