import { useCallback, useContext, useRef } from 'react'
import type { Book } from '../../models/Book'
import { AppNavigator } from '../../ui/AppNavigator'
import { RouteContext, useIsShown, useTopRouteWatch } from '../../ui/routeHooks'
import { homeAuthorText } from '../home/homeTexts'
import { BookDetailPage } from '../lazyPages'

/**
 * Opens a book's detail screen, one per tap however fast the second tap comes; `afterClose` runs once the
 * screen is back on top, also when the detail screen replaced itself with a related series on the way. The
 * answer settles once the detail screen closed and what `afterClose` answered has settled.
 */
export function useOpenBookDetail(afterClose?: () => void | Promise<void>): (book: Book | undefined) => Promise<void> {
  const isShown = useIsShown()
  const opening = useRef(false)
  const ownRoute = useContext(RouteContext)?.route
  const pendingBack = useRef(false)
  const latest = useRef(afterClose)
  latest.current = afterClose

  // watched without drawing the screen again, so opening a screen above does not redraw this one
  useTopRouteWatch(() => {
    if (!pendingBack.current) return
    pendingBack.current = false
    void latest.current?.()
  })

  return useCallback(
    async (book: Book | undefined) => {
      if (!book || book.id === '' || opening.current) return
      opening.current = true
      try {
        await AppNavigator.instance.push(
          <BookDetailPage
            seriesId={book.id}
            seriesName={book.name}
            coverUrl={book.coverUrl}
            chapterCount={book.chapterCount}
            channel={book.channel}
            author={homeAuthorText}
            fromHome
          />,
          { name: 'book-detail' },
        )
      } catch (error) {
        console.error('detail screen failed', error)
      } finally {
        opening.current = false
      }
      if (!isShown() || !latest.current) return
      // a detail screen that replaced itself returns while the related one is still open
      if (ownRoute && AppNavigator.instance.top !== ownRoute) pendingBack.current = true
      else await latest.current()
    },
    [isShown, ownRoute],
  )
}
