/*
 * Wraps dynamic imports so that each screen, sheet or dialog is downloaded when first needed or
 * fetched ahead. Screens go through `lazyScreen`, which registers its own loader in `onDemand`;
 * the three function modules use `retryableImport` directly and are registered here by hand. The
 * exported `show…` functions await their module and then pass the call on.
 */
import { retryableImport } from '../ui/retryableImport'
import { lazyScreen, onDemand } from './lazyScreen'

// screens reached only from screens that load on demand themselves: their table of files travels with those, not
// in the start-up code

export const ComicReadingPage = lazyScreen(() => import('./book/ComicReadingPage').then((m) => m.ComicReadingPage))
export const TodayNotePage = lazyScreen(() => import('./notepad/TodayNotePage').then((m) => m.TodayNotePage))
export const AllNotesPage = lazyScreen(() => import('./notepad/AllNotesPage').then((m) => m.AllNotesPage))
export const WebViewPage = lazyScreen(() => import('./WebViewPage').then((m) => m.WebViewPage))
export const AboutUsPage = lazyScreen(() => import('./user/AboutUsPage').then((m) => m.AboutUsPage))
export const FeedbackPage = lazyScreen(() => import('./user/FeedbackPage').then((m) => m.FeedbackPage))
export const MinorModePage = lazyScreen(() => import('./user/MinorModePage').then((m) => m.MinorModePage))
export const GenreOverviewPage = lazyScreen(() => import('./book/GenreOverviewPage').then((m) => m.GenreOverviewPage))
export const ProgressMangaPage = lazyScreen(() => import('./book/ProgressMangaPage').then((m) => m.ProgressMangaPage))

export const BookshelfContent = lazyScreen(() => import('./book/BookshelfContent').then((m) => m.BookshelfContent))
export const BookListDetailPage = lazyScreen(() => import('./book/BookListDetailPage').then((m) => m.BookListDetailPage))

/**
 * These modules are used for functions rather than components, so they have no `lazyScreen`
 * wrapper to draw them.
 */
const loadCollectSheet = retryableImport(() => import('../widgets/CollectBookSheet'))
const loadPasswordDialog = retryableImport(() => import('./book/BookListPasswordDialog'))
/**
 * Exported, unlike its two neighbours, because `prefetchScreens` puts it among the first things to
 * fetch.
 */
export const loadNoteDetail = retryableImport(() => import('./notepad/showNoteDetail'))
// Runs when this module is evaluated, so `prefetchScreens` has to await the module before it
// copies `onDemand`; otherwise these loaders and the screens above would be left out.
onDemand.push(loadCollectSheet, loadPasswordDialog, loadNoteDetail)

/**
 * `typeof import(...)` is a type only and vanishes at build time, so the signature follows the
 * real function without pulling its code into this module.
 */
export async function showCollectBookSheet(...args: Parameters<typeof import('../widgets/CollectBookSheet').showCollectBookSheet>): Promise<void> {
  return (await loadCollectSheet()).showCollectBookSheet(...args)
}

export async function showBookListPasswordDialog(
  ...args: Parameters<typeof import('./book/BookListPasswordDialog').showBookListPasswordDialog>
): Promise<string | undefined> {
  // A failed download rejects here, before any dialog is asked for, so callers must tell that
  // rejection apart from a resolved `undefined`.
  return (await loadPasswordDialog()).showBookListPasswordDialog(...args)
}

export async function showNoteDetail(...args: Parameters<typeof import('./notepad/showNoteDetail').showNoteDetail>): Promise<void> {
  return (await loadNoteDetail()).showNoteDetail(...args)
}
