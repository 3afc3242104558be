/** The page's side of fetching "Noto Sans SC" where no face is installed; loaded only there. */
import { FAMILY, FONTS_READY_ATTRIBUTE, type FontSlice, parseUnicodeRange } from './appFonts'

/** Elements switched per frame. */
const SWITCH_ELEMENTS = 40

/** Faces made from the rules, started or added to the page per task. */
const FACES_PER_TASK = 20

/** Lets the page's other work (input, frames) run before going on. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Reads the served font rules without letting them apply: a stylesheet for print is loaded but not used here. */
function readRules(href: string): Promise<CSSRuleList> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.media = 'print'
    link.href = href
    link.onload = () => {
      try {
        resolve(link.sheet!.cssRules)
      } catch (error) {
        reject(error)
      } finally {
        link.remove()
      }
    }
    link.onerror = () => {
      link.remove()
      reject(new Error(`font rules not loaded: ${href}`))
    }
    document.head.append(link)
  })
}

/**
 * The family's slices, as faces the page can use. Their installed-face sources are left out: this runs only where
 * the probe found none, and each of them is a lookup per rule at the first use of a weight (a long layout).
 */
export async function facesFromRules(href: string): Promise<FontSlice[]> {
  const slices: FontSlice[] = []
  // the weights of a slice name the same characters: one list of ranges for all of them
  const rangesOf = new Map<string, [number, number][]>()
  const rules = await readRules(href)
  for (let i = 0; i < rules.length; i++) {
    // a face costs about a millisecond on a phone: all 300 in one go were a quarter-second task
    if (i > 0 && i % FACES_PER_TASK === 0) await nextTask()
    const rule = rules[i]
    if (!(rule instanceof CSSFontFaceRule)) continue
    const style = rule.style
    if (!style.getPropertyValue('font-family').includes(FAMILY)) continue
    const url = /url\(["']?([^"')]+)["']?\)/.exec(style.getPropertyValue('src'))?.[1]
    if (!url) continue
    const weight = style.getPropertyValue('font-weight').trim() || '400'
    const unicodeRange = style.getPropertyValue('unicode-range')
    const face = new FontFace(FAMILY, `url(${new URL(url, href.startsWith('http') ? href : document.baseURI).href}) format('woff2')`, {
      weight,
      style: 'normal',
      display: 'swap',
      unicodeRange,
    })
    let ranges = rangesOf.get(unicodeRange)
    if (!ranges) rangesOf.set(unicodeRange, (ranges = parseUnicodeRange(unicodeRange)))
    slices.push({ url, weight, ranges, face })
  }
  return slices
}

/** Fetches the given slices, starting a few per task, then makes every slice usable by the page. */
export async function loadFaces(wanted: readonly FontSlice[], all: readonly FontSlice[]): Promise<void> {
  const loading: Promise<unknown>[] = []
  for (let i = 0; i < wanted.length; i++) {
    if (i % FACES_PER_TASK === 0) await nextTask()
    loading.push(wanted[i]!.face?.load().catch(() => undefined) ?? Promise.resolve())
  }
  await Promise.all(loading)
  // nothing on screen names the family yet, so adding the faces changes no style; but each task that adds some makes
  // the page lay out all its text again, so they are added in one
  for (const slice of all) if (slice.face) document.fonts.add(slice.face)
}

/** Elements whose styles are read per task. */
const STYLES_PER_TASK = 150

/**
 * The weights and sizes of the elements on screen that hold text under the app's root; styles only, no layout, a
 * part per task. Inert parts (hidden tabs, covered screens) are left out: their styles are not kept while hidden, so
 * reading them would work each one out again; their text draws in the weights it finds once shown.
 */
export async function fontsOnScreen(): Promise<string[]> {
  const seen = new Set<string>()
  const root = document.getElementById('root') ?? document.body
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT, {
    acceptNode: (node) => ((node as HTMLElement).inert ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  })
  let read = 0
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node as HTMLElement
    if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue
    if (++read % STYLES_PER_TASK === 0) await nextTask()
    const style = getComputedStyle(el)
    seen.add(`${nearestWeight(Number(style.fontWeight))} ${style.fontSize}`)
  }
  return [...seen]
}

/** The rules hold 400, 500 and 700: a weight in between is drawn in the nearest of them. */
function nearestWeight(weight: number): string {
  return weight >= 600 ? '700' : weight >= 500 ? '500' : '400'
}

function nextFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}

/**
 * A hidden line in the switched family, laid out by the frames' own layout (nothing reads its size): each face and
 * size is set up here, a piece at a time, instead of all at once in the switch.
 */
export async function warmInFrames(font: string, text: string): Promise<void> {
  const [weight = '400', size = '16px'] = font.split(' ')
  // inside the app's root, so the line has the same language (and so the same faces) as the screens
  const host = document.getElementById('root')?.firstElementChild ?? document.body
  const probe = document.createElement('span')
  probe.setAttribute('aria-hidden', 'true')
  probe.textContent = text
  // set through the style object, which a strict style policy allows
  Object.assign(probe.style, {
    position: 'absolute',
    left: '-10000px',
    top: '0',
    whiteSpace: 'nowrap',
    visibility: 'hidden',
    pointerEvents: 'none',
    fontFamily: 'var(--font-family-ready)',
    fontWeight: weight,
    fontSize: size,
  })
  host.append(probe)
  await nextFrames()
  probe.remove()
}

/**
 * The switch a part of the page per frame: each part's layout stays short, and the root's switch at the end changes
 * nothing already switched. A part is an element with at most SWITCH_ELEMENTS elements under it.
 */
export async function switchInPieces(root: HTMLElement | null): Promise<void> {
  const parts: Element[][] = [[]]
  let inFrame = 0
  const visit = (el: Element) => {
    const size = el.getElementsByTagName('*').length + 1
    if (size > SWITCH_ELEMENTS && el.children.length > 0) {
      for (const child of el.children) visit(child)
      return
    }
    if (inFrame + size > SWITCH_ELEMENTS && inFrame > 0) {
      parts.push([])
      inFrame = 0
    }
    parts.at(-1)!.push(el)
    inFrame += size
  }
  if (root) visit(root)
  for (const part of parts) {
    for (const el of part) el.setAttribute(FONTS_READY_ATTRIBUTE, 'ready')
    await nextFrames()
  }
  // the parts keep their own mark: taking it off would restyle them once more for nothing
  document.documentElement.setAttribute(FONTS_READY_ATTRIBUTE, 'ready')
}
