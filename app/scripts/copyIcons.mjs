// Copies the few Lucide icons the screens use into public/assets/icons/{area}/{name}.svg.
// Run with `npm run icons -w app`; the copies are committed, so a build never reads lucide-static itself.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** [area/name as the screens ask for it, Lucide icon name] */
export const ICONS = [
  ['book/activity', 'activity'],
  ['book/arrow-left', 'arrow-left'],
  ['book/book-open', 'book-open'],
  ['book/bookmark', 'bookmark'],
  ['book/bookmark-check', 'bookmark-check'],
  ['book/chevron-down', 'chevron-down'],
  ['book/chevron-right', 'chevron-right'],
  ['book/circle', 'circle'],
  ['book/circle-check', 'circle-check'],
  ['book/circle-plus', 'circle-plus'],
  ['book/eye', 'eye'],
  ['book/eye-off', 'eye-off'],
  ['book/folder-heart', 'folder-heart'],
  ['book/grip-vertical', 'grip-vertical'],
  ['book/heart', 'heart'],
  ['book/image-off', 'image-off'],
  ['book/lightbulb', 'lightbulb'],
  ['book/list', 'list'],
  ['book/lock', 'lock'],
  ['book/plus', 'plus'],
  ['book/settings', 'settings'],
  ['book/skip-back', 'skip-back'],
  ['book/skip-forward', 'skip-forward'],
  ['book/sun', 'sun'],
  ['book/sun-dim', 'sun-dim'],
  ['book/trash-2', 'trash-2'],
  ['book/x', 'x'],
  ['category/cloud-sun', 'cloud-sun'],
  ['category/graduation-cap', 'graduation-cap'],
  ['category/heart', 'heart'],
  ['category/sparkles', 'sparkles'],
  ['notepad/arrow-left', 'arrow-left'],
  ['notepad/arrow-right', 'arrow-right'],
  ['notepad/chevron-right', 'chevron-right'],
  ['notepad/heart', 'heart'],
  ['notepad/shuffle', 'shuffle'],
  ['notepad/sparkles', 'sparkles'],
  ['notepad/x', 'x'],
  ['user/arrow-right', 'arrow-right'],
  ['user/arrow-up-right', 'arrow-up-right'],
  ['user/book-open', 'book-open'],
  ['user/chevron-right', 'chevron-right'],
  ['user/compass', 'compass'],
  ['user/file-text', 'file-text'],
  ['user/heart-handshake', 'heart-handshake'],
  ['user/house', 'house'],
  ['user/message-circle', 'message-circle'],
  ['user/refresh-cw', 'refresh-cw'],
  ['user/shield', 'shield'],
  ['user/shield-check', 'shield-check'],
  ['user/sticky-note', 'sticky-note'],
  ['user/trash-2', 'trash-2'],
  ['user/user-round', 'user-round'],
]

/**
 * Paths start from this script's own folder, so the run gives the same result from any working
 * directory.
 */
const here = dirname(fileURLToPath(import.meta.url))
/**
 * An ES module has no built-in require; this one lets Node's own lookup find the package wherever
 * it was installed.
 */
const require = createRequire(import.meta.url)
const lucide = dirname(require.resolve('lucide-static/package.json'))
const out = join(here, '..', 'public', 'assets', 'icons')

function main() {
  // Target folders are made in this loop and copyFileSync makes none, so each area used in ICONS
  // has to be listed here as well. An entry such as 'shop/x' would fail on copying until 'shop' is
  // added.
  for (const area of ['book', 'category', 'notepad', 'user']) {
    const dir = join(out, area)
    // stale copies of icons no longer listed would otherwise ship forever
    if (existsSync(dir)) for (const f of readdirSync(dir)) if (f.endsWith('.svg')) rmSync(join(dir, f))
    // recursive also creates the missing parents and accepts a folder that is already there.
    mkdirSync(dir, { recursive: true })
  }
  // ['notepad/x', 'x'] reads icons/x.svg and writes notepad/x.svg. One source may serve several
  // areas: heart is copied for book, category and notepad.
  for (const [target, source] of ICONS) {
    const from = join(lucide, 'icons', `${source}.svg`)
    // A misspelt name ends the run here, naming both the icon and its target; the entries after it
    // are not copied.
    if (!existsSync(from)) throw new Error(`Lucide has no icon "${source}" (for ${target})`)
    copyFileSync(from, join(out, `${target}.svg`))
  }
  // The licence sits above the area folders, out of reach of the clearing loop, and is overwritten
  // on each run.
  copyFileSync(join(lucide, 'LICENSE'), join(out, 'LICENSE'))
  console.log(`copied ${ICONS.length} icons into ${out}`)
}

// Importing ICONS must not delete or copy anything, so main runs only when this module is the
// script Node was started with. argv holds a file path and import.meta.url a URL, hence the
// conversion.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main()
