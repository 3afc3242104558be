import { type ComponentType, lazy } from 'react'

// screens away from the first one load on demand, so the main page shows after the smallest download

interface LazyScreen<P> {
  (props: P): React.JSX.Element
  preload(): Promise<void>
}

/** A screen whose code arrives on demand; once it is here it renders at once, without a suspended frame. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined
  const fetchIt = () => load().then((c) => (loaded = c))
  const Suspending = lazy(async () => ({ default: await fetchIt() }))
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never while rendering
  const Screen = (props: P) => {
    const Loaded = loaded
    return Loaded ? <Loaded {...props} /> : <Suspending {...props} />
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

export const BookshelfContent = lazyScreen(() => import('./book/BookshelfContent').then((m) => m.BookshelfContent))
export const BookListDetailPage = lazyScreen(() => import('./book/BookListDetailPage').then((m) => m.BookListDetailPage))
export const CreateBookListPage = lazyScreen(() => import('./book/CreateBookListPage').then((m) => m.CreateBookListPage))

const loadCollectSheet = () => import('../widgets/CollectBookSheet')

export async function showCollectBookSheet(...args: Parameters<typeof import('../widgets/CollectBookSheet').showCollectBookSheet>): Promise<void> {
  return (await loadCollectSheet()).showCollectBookSheet(...args)
}

export async function showBookListPasswordDialog(
  ...args: Parameters<typeof import('./book/BookListPasswordDialog').showBookListPasswordDialog>
): Promise<string | undefined> {
  return (await import('./book/BookListPasswordDialog')).showBookListPasswordDialog(...args)
}

const loadNoteDetail = () => import('./notepad/showNoteDetail')

export async function showNoteDetail(...args: Parameters<typeof import('./notepad/showNoteDetail').showNoteDetail>): Promise<void> {
  return (await loadNoteDetail()).showNoteDetail(...args)
}

/** Fetches the screens a reader reaches first while the phone is idle, so the first tap does not wait. */
export function prefetchScreens(): void {
  const run = () => {
    for (const preload of [BookDetailPage.preload, ComicReadingPage.preload, TodayNotePage.preload, () => loadNoteDetail()]) {
      void preload().catch(() => {})
    }
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 1500)
}
