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
}

function defaultDeps(): AppFontsDeps {
  return {
    loadRules: () => import('./fonts.css'),
    fonts: typeof document !== 'undefined' ? document.fonts : undefined,
    root: document.documentElement,
    screenText: () => document.body?.textContent ?? '',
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
