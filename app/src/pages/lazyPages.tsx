import { lazy } from 'react'

// screens away from the first one load on demand, so the main page shows after the smallest download

const loadDetail = () => import('./book/BookDetailPage')
const loadReader = () => import('./book/ComicReadingPage')
const loadTodayNote = () => import('./notepad/TodayNotePage')
const loadAllNotes = () => import('./notepad/AllNotesPage')
const loadNoteDetail = () => import('./notepad/showNoteDetail')
const loadWebView = () => import('./WebViewPage')
const loadAbout = () => import('./user/AboutUsPage')
const loadFeedback = () => import('./user/FeedbackPage')

export const BookDetailPage = lazy(() => loadDetail().then((m) => ({ default: m.BookDetailPage })))
export const ComicReadingPage = lazy(() => loadReader().then((m) => ({ default: m.ComicReadingPage })))
export const TodayNotePage = lazy(() => loadTodayNote().then((m) => ({ default: m.TodayNotePage })))
export const AllNotesPage = lazy(() => loadAllNotes().then((m) => ({ default: m.AllNotesPage })))
export const WebViewPage = lazy(() => loadWebView().then((m) => ({ default: m.WebViewPage })))
export const AboutUsPage = lazy(() => loadAbout().then((m) => ({ default: m.AboutUsPage })))
export const FeedbackPage = lazy(() => loadFeedback().then((m) => ({ default: m.FeedbackPage })))

export async function showNoteDetail(...args: Parameters<typeof import('./notepad/showNoteDetail').showNoteDetail>): Promise<void> {
  return (await loadNoteDetail()).showNoteDetail(...args)
}

/** Fetches the screens a reader reaches first while the phone is idle, so the first tap does not wait. */
export function prefetchScreens(): void {
  const run = () => {
    for (const load of [loadDetail, loadReader, loadTodayNote, loadNoteDetail]) void load().catch(() => {})
  }
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 })
  else setTimeout(run, 1500)
}
