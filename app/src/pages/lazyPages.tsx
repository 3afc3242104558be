import { type ComponentType, lazy } from 'react'
import { preloadMessages } from '../ui/messages'
import { whenHomeCoversPainted } from '../ui/homeCoversPainted'
import { retryableImport } from '../ui/retryableImport'
import { whenIdle } from '../utils/idle'

// screens away from the first one load on demand, so the main page shows after the smallest download

interface LazyScreen<P> {
  (props: P): React.JSX.Element
  preload(): Promise<void>
}

/** Everything fetched on demand, so it can all be fetched ahead where the app has no offline copy. */
const onDemand: Array<() => Promise<unknown>> = []

/**
 * A screen whose code arrives on demand; once it is here it renders at once, without a suspended frame. A failed
 * download shows the screen's error screen, whose "重试" fetches it again.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined
  const fetchIt = retryableImport(() => load().then((c) => (loaded = c)))
  onDemand.push(fetchIt)
  // one lazy component per download: a failed one keeps failing where it is drawn, a retry brings a new one
  let attempt: Promise<ComponentType<P>> | undefined
  let Suspending: ComponentType<P> | undefined
  const suspendingFor = (download: Promise<ComponentType<P>>): ComponentType<P> => {
    if (download !== attempt || !Suspending) {
      attempt = download
      Suspending = lazy(async () => ({ default: await download }))
    }
    return Suspending
  }
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never while rendering
  const Screen = (props: P) => {
    const Loaded = loaded ?? suspendingFor(fetchIt())
    return <Loaded {...props} />
  }
  Screen.preload = () => fetchIt().then(() => undefined)
  return Screen
}

export const BookDetailPage = lazyScreen(() => import('./book/BookDetailPage').then((m) => m.BookDetailPage))
export const ComicReadingPage = lazyScreen(() => import('./book/ComicReadingPage').then((m) => m.ComicReadingPage))
export const TodayNotePage = lazyScreen(() => import('./notepad/TodayNotePage').then((m) => m.TodayNotePage))
export const AllNotesPage = lazyScreen(() => import('./notepad/AllNotesPage').then((m) => m.AllNotesPage))
export const WebViewPage = lazyScreen(() => import('./WebViewPage').then((m) => m.WebViewPage))
export const AboutUsPage = lazyScreen(() => import('./user/AboutUsPage').then((m) => m.AboutUsPage))
export const FeedbackPage = lazyScreen(() => import('./user/FeedbackPage').then((m) => m.FeedbackPage))
export const MinorModePage = lazyScreen(() => import('./user/MinorModePage').then((m) => m.MinorModePage))
export const GenreOverviewPage = lazyScreen(() => import('./book/GenreOverviewPage').then((m) => m.GenreOverviewPage))
export const ProgressMangaPage = lazyScreen(() => import('./book/ProgressMangaPage').then((m) => m.ProgressMangaPage))
export const ClassicsReadingPage = lazyScreen(() => import('./home/ClassicsReadingPage').then((m) => m.ClassicsReadingPage))
export const HotRankingsPage = lazyScreen(() => import('./home/HotRankingsPage').then((m) => m.HotRankingsPage))
export const WeeklyRisingRankingsPage = lazyScreen(() =>
  import('./home/WeeklyRisingRankingsPage').then((m) => m.WeeklyRisingRankingsPage),
)

// the other tabs' code comes beside the first screen's data, not in the start-up download; a failed one retries
export const BookPage = lazyScreen(() => import('./book/BookPage').then((m) => m.BookPage))
export const CategoryListPage = lazyScreen(() => import('./book/CategoryListPage').then((m) => m.CategoryListPage))
export const UserPage = lazyScreen(() => import('./user/UserPage').then((m) => m.UserPage))

export const BookshelfContent = lazyScreen(() => import('./book/BookshelfContent').then((m) => m.BookshelfContent))
export const BookListDetailPage = lazyScreen(() => import('./book/BookListDetailPage').then((m) => m.BookListDetailPage))
export const CreateBookListPage = lazyScreen(() => import('./book/CreateBookListPage').then((m) => m.CreateBookListPage))

const loadCollectSheet = retryableImport(() => import('../widgets/CollectBookSheet'))
const loadPasswordDialog = retryableImport(() => import('./book/BookListPasswordDialog'))
const loadNoteDetail = retryableImport(() => import('./notepad/showNoteDetail'))
onDemand.push(loadCollectSheet, loadPasswordDialog, loadNoteDetail, preloadMessages)

export async function showCollectBookSheet(...args: Parameters<typeof import('../widgets/CollectBookSheet').showCollectBookSheet>): Promise<void> {
  return (await loadCollectSheet()).showCollectBookSheet(...args)
}

export async function showBookListPasswordDialog(
  ...args: Parameters<typeof import('./book/BookListPasswordDialog').showBookListPasswordDialog>
): Promise<string | undefined> {
  return (await loadPasswordDialog()).showBookListPasswordDialog(...args)
}

export async function showNoteDetail(...args: Parameters<typeof import('./notepad/showNoteDetail').showNoteDetail>): Promise<void> {
  return (await loadNoteDetail()).showNoteDetail(...args)
}

/** The offline copy serves every screen's code; without one, a network that drops later would leave screens unreachable. */
function hasOfflineCopy(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller
}

// a start that shows no covers (an error screen, a slow catalogue) still fetches ahead 6 s after it began
const COVERS_LATEST_MS = 6000

const idle = () => new Promise<void>((resolve) => whenIdle(resolve, 3000, 200))

/**
 * Fetches screens' code while the phone is idle, once the covers of the first screen are painted: the ones a
 * reader reaches first, and every one where there is no offline copy. One at a time, so the screen in use wins.
 */
export async function prefetchScreens(signal: AbortSignal): Promise<void> {
  await whenHomeCoversPainted(Math.max(0, COVERS_LATEST_MS - performance.now()))
  if (signal.aborted) return
  const everything = !hasOfflineCopy()
  const wanted = everything ? onDemand : [BookDetailPage.preload, ComicReadingPage.preload, TodayNotePage.preload, loadNoteDetail]
  let missing = 0
  for (const preload of wanted) {
    await idle()
    if (signal.aborted) return
    await preload().catch(() => missing++)
  }
  if (everything) console.info(`screens: code of every screen fetched ahead, ${missing} of ${wanted.length} could not be`)
}
