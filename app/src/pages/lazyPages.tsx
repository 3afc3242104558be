import { preloadMessages } from '../ui/messages'
import { whenHomeCoversPainted } from '../ui/homeCoversPainted'
import { retryableImport } from '../ui/retryableImport'
import { idleMoment } from '../utils/idle'
import { lazyScreen, onDemand } from './lazyScreen'

// screens away from the first one load on demand, so the main page shows after the smallest download; the screens
// reached only from those are in laterPages, whose code comes with theirs

export const BookDetailPage = lazyScreen(() => import('./book/BookDetailPage').then((m) => m.BookDetailPage))
export const ClassicsReadingPage = lazyScreen(() => import('./home/ClassicsReadingPage').then((m) => m.ClassicsReadingPage))
export const HotRankingsPage = lazyScreen(() => import('./home/HotRankingsPage').then((m) => m.HotRankingsPage))
export const WeeklyRisingRankingsPage = lazyScreen(() =>
  import('./home/WeeklyRisingRankingsPage').then((m) => m.WeeklyRisingRankingsPage),
)

// the other tabs' code comes beside the first screen's data, not in the start-up download; a failed one retries
export const BookPage = lazyScreen(() => import('./book/BookPage').then((m) => m.BookPage))
export const CategoryListPage = lazyScreen(() => import('./book/CategoryListPage').then((m) => m.CategoryListPage))
export const UserPage = lazyScreen(() => import('./user/UserPage').then((m) => m.UserPage))

export const CreateBookListPage = lazyScreen(() => import('./book/CreateBookListPage').then((m) => m.CreateBookListPage))

const loadLaterPages = retryableImport(() => import('./laterPages'))
onDemand.push(preloadMessages, loadLaterPages)

/** The offline copy serves every screen's code; without one, a network that drops later would leave screens unreachable. */
function hasOfflineCopy(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller
}

// a start that shows no covers (an error screen, a slow catalogue) still fetches ahead 6 s after it began
const COVERS_LATEST_MS = 6000

/**
 * Fetches screens' code while the phone is idle, once the covers of the first screen are painted: the ones a
 * reader reaches first, and every one where there is no offline copy. One at a time, so the screen in use wins.
 */
export async function prefetchScreens(signal: AbortSignal): Promise<void> {
  await whenHomeCoversPainted(Math.max(0, COVERS_LATEST_MS - performance.now()))
  if (signal.aborted) return
  const everything = !hasOfflineCopy()
  // the later screens' table, which also adds them to the list of everything
  const later = await loadLaterPages().catch(() => undefined)
  if (signal.aborted) return
  const first = [BookDetailPage.preload, ...(later ? [later.ComicReadingPage.preload, later.TodayNotePage.preload, later.loadNoteDetail] : [])]
  const wanted = everything ? [...new Set([...first, ...onDemand])] : first
  let missing = 0
  for (const preload of wanted) {
    await idleMoment()
    if (signal.aborted) return
    await preload().catch(() => missing++)
  }
  if (everything) console.info(`screens: code of every screen fetched ahead, ${missing} of ${wanted.length} could not be`)
}
