/**
 * "Noto Sans SC" without holding up the first screen: that screen is drawn in the fallback face, the font rules
 * arrive once it has been painted and the browser is idle, the slices for the text on screen are fetched, and only
 * then does the app switch to the family, in one style change (no swap for each slice as it lands).
 */

/** Set on the root element once the app draws in "Noto Sans SC"; theme.css switches the family on it. */
export const FONTS_READY_ATTRIBUTE = 'data-fonts'

const WEIGHTS = ['400', '500', '700'] as const
/** Start the fonts even when no first screen reports itself (a start-up that stalls still gets them). */
const LATEST_START_MS = 6000
/** An idle moment is waited for at most this long. */
const IDLE_WAIT_MS = 1500

export interface AppFontsDeps {
  /** adds the font rules to the page (the stylesheet of the slices) */
  loadRules: () => Promise<unknown>
  fonts: Pick<FontFaceSet, 'load'> | undefined
  root: HTMLElement
  /** the text on screen, whose characters pick the slices to fetch first */
  screenText: () => string
  afterPaint: () => Promise<void>
  whenIdle: () => Promise<void>
  /** the weights and sizes the text on screen is drawn in, as "700 14px" */
  screenFonts: () => string[]
  /** lays the text out once in "Noto Sans SC" at one weight and size, off screen */
  warm: (font: string, text: string) => void
}

/** The weights and sizes of the elements that hold text under the app's root. */
function fontsOnScreen(): string[] {
  const seen = new Set<string>()
  const root = document.getElementById('root') ?? document.body
  for (const el of root.querySelectorAll<HTMLElement>('*')) {
    if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())) continue
    const style = getComputedStyle(el)
    seen.add(`${style.fontWeight} ${style.fontSize}`)
  }
  return [...seen]
}

/** Inside the app's root, so the probe has the same language (and so the same faces) as the screens. */
function warmInPlace(font: string, text: string): void {
  const [weight = '400', size = '16px'] = font.split(' ')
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
    fontFamily: '"Noto Sans SC"',
    fontWeight: weight,
    fontSize: size,
  })
  host.append(probe)
  void probe.getBoundingClientRect()
  probe.remove()
}

function defaultDeps(): AppFontsDeps {
  return {
    loadRules: () => import('./fonts.css'),
    fonts: typeof document !== 'undefined' ? document.fonts : undefined,
    root: document.documentElement,
    screenText: () => document.body?.textContent ?? '',
    screenFonts: fontsOnScreen,
    warm: warmInPlace,
    afterPaint: () =>
      new Promise((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))
      }),
    whenIdle: () =>
      new Promise((resolve) => {
        if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS })
        else setTimeout(resolve, 200)
      }),
  }
}

/** The distinct characters of a text, so the font request for it stays short. */
export function distinctCharacters(text: string): string {
  return [...new Set(text.replace(/\s+/g, ''))].join('')
}

let started: Promise<void> | undefined
let fallbackTimer: ReturnType<typeof setTimeout> | undefined

/** Loads the fonts once; the first call after the first screen was painted starts it. */
export function loadAppFonts(deps: AppFontsDeps = defaultDeps()): Promise<void> {
  clearTimeout(fallbackTimer)
  started ??= (async () => {
    await deps.afterPaint()
    await deps.whenIdle()
    try {
      await deps.loadRules()
      const text = distinctCharacters(deps.screenText())
      if (deps.fonts && text) {
        // only the slices whose ranges meet the text on screen are fetched; the rest follow when a screen needs them
        await Promise.all(WEIGHTS.map((w) => deps.fonts!.load(`${w} 16px "Noto Sans SC"`, text).catch(() => [])))
        // each face is set up once per weight and size on first use, which is what makes a switch of the whole
        // screen one long layout: do it one weight and size at a time, in idle moments, before the switch
        for (const font of deps.screenFonts()) {
          deps.warm(font, text)
          await deps.whenIdle()
        }
      }
      deps.root.setAttribute(FONTS_READY_ATTRIBUTE, 'ready')
    } catch (error) {
      // without the font rules the fallback face stays: the app reads the same
      console.warn('fonts: not loaded', error)
    }
  })()
  return started
}

/** Called by each screen that can be the first one (consent dialog, main page) once it is on screen. */
export function firstScreenShown(): void {
  void loadAppFonts()
}

/** At start-up: the fonts come at the latest after a while, even if no first screen says so. */
export function scheduleAppFonts(): void {
  fallbackTimer = setTimeout(() => void loadAppFonts(), LATEST_START_MS)
}

export function resetAppFontsForTests(): void {
  started = undefined
  clearTimeout(fallbackTimer)
}
