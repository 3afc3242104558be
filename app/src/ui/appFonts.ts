/**
 * "Noto Sans SC" without competing with the content. A phone has the face installed (its own Chinese face is Noto
 * Sans CJK, the same design): the screens draw in it from the first frame and no font file is fetched. Elsewhere the
 * first screen is drawn in a metric-matched fallback; once home's covers in view are painted, only the slices of the
 * characters on screen, in the weights on screen, are fetched, set up a piece per frame, and the app switches to the
 * family a part of the page per frame, so no frame holds a long layout.
 */
import fontRulesUrl from './fonts.css?url'
import { untilLatestStart } from './appFontsSchedule'
import { whenHomeCoversPainted } from './homeCoversPainted'

/** Set on the root element: "ready" once the app draws in the fetched "Noto Sans SC" (theme.css switches the family
 * on it), "installed" when the installed face draws from the start and nothing was fetched. */
export const FONTS_READY_ATTRIBUTE = 'data-fonts'
export const FAMILY = 'Noto Sans SC'

/** Characters set up per frame before the switch. */
const WARM_CHARACTERS = 40
/** An idle moment is waited for at most this long. */
const IDLE_WAIT_MS = 1500

/** Regular names of the installed face, full and PostScript, as the font rules list them first. */
const INSTALLED_NAMES = ['Noto Sans SC', 'NotoSansSC-Regular', 'Noto Sans CJK SC', 'NotoSansCJKsc-Regular', 'Source Han Sans SC', 'SourceHanSansSC-Regular']

/** One slice of the font rules: its file, weight and characters. */
export interface FontSlice {
  url: string
  weight: string
  /** the unicode-range of the rule, as [first, last] code points */
  ranges: [number, number][]
  face?: FontFace
}

export interface AppFontsDeps {
  /** resolves when the first content is painted, or at the latest start */
  contentPainted: () => Promise<void>
  whenIdle: () => Promise<void>
  /** true when a face of the family is installed (no file to fetch, nothing to switch) */
  installedFace: () => Promise<boolean>
  /** adds the font rules to the page and lists their slices */
  loadRules: () => Promise<FontSlice[]>
  /** the text on screen, whose characters pick the slices to fetch */
  screenText: () => string
  /** the weights and sizes the text on screen is drawn in, as "700 14px" */
  screenFonts: () => Promise<string[]>
  /** lays the text out in the family at one weight and size, off screen, in the next frames' own layout */
  warm: (font: string, text: string) => Promise<void>
  /** fetches the given slices and makes every slice usable by the page (the rest load when a screen needs them) */
  load: (wanted: FontSlice[], all: FontSlice[]) => Promise<unknown>
  /** the style change of the switch, in a frame of its own; "installed" changes no style */
  settle: (state: 'ready' | 'installed') => Promise<void>
}

/** Parses "U+4e00-4e3f,U+20" into code point ranges. */
export function parseUnicodeRange(range: string): [number, number][] {
  const out: [number, number][] = []
  for (const part of range.split(',')) {
    const m = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part)
    if (!m) continue
    const first = m[1]!
    if (first.includes('?')) {
      out.push([Number.parseInt(first.replace(/\?/g, '0'), 16), Number.parseInt(first.replace(/\?/g, 'f'), 16)])
    } else {
      const lo = Number.parseInt(first, 16)
      out.push([lo, m[2] ? Number.parseInt(m[2], 16) : lo])
    }
  }
  return out
}

/** The slices whose characters meet the text, in the given weights. */
export function slicesFor(slices: readonly FontSlice[], text: string, weights: readonly string[]): FontSlice[] {
  // sorted, so each range asks one search instead of every character (300 slices × a screen of text at start-up)
  const points = [...new Set(text)].map((c) => c.codePointAt(0)!).sort((a, b) => a - b)
  const meets = (lo: number, hi: number) => {
    let first = 0
    let last = points.length
    while (first < last) {
      const mid = (first + last) >> 1
      if (points[mid]! < lo) first = mid + 1
      else last = mid
    }
    return first < points.length && points[first]! <= hi
  }
  // the weights of a slice share one list of ranges (the rules are read so): each list is searched once
  const answers = new Map<readonly [number, number][], boolean>()
  const meetsAny = (slice: FontSlice) => {
    let answer = answers.get(slice.ranges)
    if (answer === undefined) {
      answer = false
      for (let i = 0; i < slice.ranges.length && !answer; i++) answer = meets(slice.ranges[i]![0], slice.ranges[i]![1])
      answers.set(slice.ranges, answer)
    }
    return answer
  }
  return slices.filter((s) => weights.includes(s.weight) && meetsAny(s))
}

/** A slice's ranges by their starts, each with the furthest end up to it: a point is held if that end reaches it. */
const rangeIndex = new WeakMap<readonly [number, number][], { starts: number[]; reach: number[] }>()

/** The characters of a text that a slice draws. */
export function charactersIn(slice: FontSlice, text: string): string {
  // a search per character: every range for every character was tens of ms per slice on a phone, inside a frame
  let index = rangeIndex.get(slice.ranges)
  if (!index) {
    const sorted = [...slice.ranges].sort((a, b) => a[0] - b[0])
    const reach: number[] = []
    for (const [, hi] of sorted) reach.push(Math.max(hi, reach.at(-1) ?? -1))
    rangeIndex.set(slice.ranges, (index = { starts: sorted.map(([lo]) => lo), reach }))
  }
  const { starts, reach } = index
  let out = ''
  for (const c of text) {
    const point = c.codePointAt(0)!
    // how many ranges start at or before the point
    let first = 0
    let last = starts.length
    while (first < last) {
      const mid = (first + last) >> 1
      if (starts[mid]! <= point) first = mid + 1
      else last = mid
    }
    if (first > 0 && reach[first - 1]! >= point) out += c
  }
  return out
}

/** The distinct characters of a text, so the font request for it stays short. */
export function distinctCharacters(text: string): string {
  return [...new Set(text.replace(/\s+/g, ''))].join('')
}

function installedFaceIn(fonts: FontFaceSet | undefined): Promise<boolean> {
  if (!fonts || typeof FontFace === 'undefined') return Promise.resolve(false)
  // a face made only of local() sources looks up the installed fonts and fetches nothing
  const probe = new FontFace('qiye-installed-probe', INSTALLED_NAMES.map((n) => `local('${n}')`).join(','))
  return probe.load().then(
    () => true,
    () => false,
  )
}

let inPageModule: Promise<typeof import('./appFontsInPage')> | undefined
// the fetching side is needed only without an installed face, so it is no part of the start-up download
const inPage = () => (inPageModule ??= import('./appFontsInPage'))

function defaultDeps(): AppFontsDeps {
  return {
    // counted from the start of the page, wherever the start-up is by now
    contentPainted: () => whenHomeCoversPainted(untilLatestStart()),
    whenIdle: () =>
      new Promise((resolve) => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS })
        else setTimeout(resolve, 200)
      }),
    installedFace: () => installedFaceIn(document.fonts),
    loadRules: async () => (await inPage()).facesFromRules(fontRulesUrl),
    screenText: () => document.body?.textContent ?? '',
    screenFonts: async () => {
      const page = await inPage()
      // in a task of its own, apart from the faces made before it
      await page.nextTask()
      return page.fontsOnScreen()
    },
    warm: async (font, text) => (await inPage()).warmInFrames(font, text),
    load: async (wanted, all) => (await inPage()).loadFaces(wanted, all),
    settle: async (state) => {
      if (state === 'installed') requestAnimationFrame(() => document.documentElement.setAttribute(FONTS_READY_ATTRIBUTE, state))
      else await (await inPage()).switchInPieces(document.getElementById('root'))
    },
  }
}

let started: Promise<void> | undefined

/** Loads the fonts once, after the first content (see the file's head). */
export function loadAppFonts(deps: AppFontsDeps = defaultDeps()): Promise<void> {
  started ??= (async () => {
    await deps.contentPainted()
    await deps.whenIdle()
    try {
      if (await deps.installedFace()) {
        await deps.settle('installed')
        return
      }
      const slices = await deps.loadRules()
      const text = distinctCharacters(deps.screenText())
      const fonts = await deps.screenFonts()
      const weights = [...new Set(fonts.map((f) => f.split(' ')[0]!))]
      const wanted = slicesFor(slices, text, weights)
      // nothing on screen is drawn in the family yet, so nothing but these loads fetches its slices
      await deps.load(wanted, slices)
      // each face, and each face at each size, is set up on its first use: all at once that is the switch's long
      // layout. Here it is a slice, then a size and a few characters, per frame
      for (const slice of wanted) await deps.warm(`${slice.weight} 16px`, charactersIn(slice, text))
      for (const font of fonts) {
        for (let i = 0; i < text.length; i += WARM_CHARACTERS) await deps.warm(font, text.slice(i, i + WARM_CHARACTERS))
      }
      await deps.whenIdle()
      await deps.settle('ready')
    } catch (error) {
      // without the font rules the fallback face stays: the app reads the same
      console.warn('fonts: not loaded', error)
    }
  })()
  return started
}

export function resetAppFontsForTests(): void {
  started = undefined
}
