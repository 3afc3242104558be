import { whenHomeCoversPainted } from './homeCoversPainted'

/** Start even when no covers show (a start that stalls, youth mode on the shelf, the consent dialog). */
export const LATEST_START_MS = 6000

/** How long from now until the latest start, counted from the start of the page. */
export const untilLatestStart = (): number => Math.max(0, LATEST_START_MS - performance.now())

/** At start-up: the fonts' code and files follow the first content, or come after a while when none shows. */
export function scheduleAppFonts(): void {
  void whenHomeCoversPainted(untilLatestStart())
    .then(() => import('./appFonts'))
    .then(
      (fonts) => fonts.loadAppFonts(),
      // without it the fallback face stays: the app reads the same
      (error: unknown) => console.warn('fonts: not loaded', error),
    )
}
