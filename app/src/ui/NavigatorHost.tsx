import { memo, type ReactNode, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import { AppNavigator } from './AppNavigator'
import styles from './AppNavigator.module.css'
import type { Route } from './Route'
import { RouteErrorBoundary } from './RouteErrorBoundary'
import { RouteContext } from './routeHooks'
import { Spinner } from './Spinner'

const lastFocus = new WeakMap<Route, HTMLElement>()

/**
 * Moves focus to a pushed screen's title (its first heading), so a screen reader announces the screen; a screen
 * whose code is still arriving gets it once the title is there, and one that placed focus itself keeps it.
 */
function focusTitleOf(container: HTMLElement): () => void {
  const focusTitle = () => {
    if (container.contains(document.activeElement)) return true
    const title = container.querySelector<HTMLElement>('h1, [role="heading"], h2')
    if (!title) return false
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1')
    title.focus({ preventScroll: true })
    return true
  }
  let observer: MutationObserver | undefined
  // once the screen's first frame is drawn: focusing makes the browser lay out the document, which the tap that
  // pushed the screen has just changed
  const stopWaiting = afterFirstFrame(() => {
    if (focusTitle()) return
    observer = new MutationObserver(() => {
      if (focusTitle()) observer?.disconnect()
    })
    observer.observe(container, { childList: true, subtree: true })
  })
  return () => {
    stopWaiting()
    observer?.disconnect()
  }
}

/** Runs `task` in a task of its own once the next frame is drawn; the answer cancels it. */
function afterFirstFrame(task: () => void): () => void {
  if (typeof requestAnimationFrame === 'undefined') {
    task()
    return () => {}
  }
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0)
  })
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

/**
 * Remembers where focus was in a route that gets covered and puts it back when the route is on top again; a newly
 * pushed screen gets focus on its title.
 */
function useFocusFollowsTop(top: Route | undefined, containers: Map<number, HTMLElement>) {
  const previous = useRef<Route | undefined>(undefined)
  const stopWaiting = useRef<() => void>(() => {})
  useLayoutEffect(() => {
    const before = previous.current
    previous.current = top
    if (!top || before === top || typeof document === 'undefined') return
    stopWaiting.current()
    stopWaiting.current = () => {}
    if (before?.inStack) {
      const active = document.activeElement
      if (active instanceof HTMLElement && active !== document.body) lastFocus.set(before, active)
      const container = containers.get(top.id)
      if (!top.modal && container) stopWaiting.current = focusTitleOf(container)
      return
    }
    if (top.modal) return
    // the route above was popped: focus returns to what opened it
    const back = lastFocus.get(top)
    if (back?.isConnected) back.focus({ preventScroll: true })
    else if (before && !back) {
      // a screen that replaced the one before is new: it is announced like a pushed one
      const container = containers.get(top.id)
      if (container) stopWaiting.current = focusTitleOf(container)
    }
  }, [top, containers])
  useEffect(() => () => stopWaiting.current(), [])
}

export interface NavigatorHostProps {
  initial: ReactNode
  /** the navigator to draw; the shared one by default */
  navigator?: AppNavigator
  /** tie the stack to window.history (default true) */
  useHistory?: boolean
}

/** Draws the stack: lower routes stay mounted (state and scroll kept), inert and hidden from assistive technology. */
export function NavigatorHost({ initial, navigator, useHistory = true }: NavigatorHostProps) {
  const [nav] = useState(() => {
    const n = navigator ?? AppNavigator.instance
    n.ensureRoot(initial)
    return n
  })
  const layers = useSyncExternalStore(nav.subscribe, nav.getLayers, nav.getLayers)

  useEffect(() => {
    if (!useHistory || typeof window === 'undefined') return
    return nav.attachHistory(window)
  }, [nav, useHistory])

  const live = layers.filter((r) => r.inStack)
  const topLive = live[live.length - 1]
  const rootId = live[0]?.id
  const containers = useRef(new Map<number, HTMLElement>()).current
  useFocusFollowsTop(topLive, containers)
  return (
    <div className={styles.host} data-testid="navigator">
      {layers.map((route) => {
        const position = live.indexOf(route)
        const above = position < 0 ? [] : live.slice(position + 1)
        const obscured = !route.inStack || above.length > 0
        // a page fully covered by a settled page above is not painted; modal routes let it show through
        const covered = above.some((r) => !r.modal && r.phase === 'shown')
        const className = [
          styles.route,
          route.modal ? styles.modal : styles.page,
          route.phase === 'entering' && route.transition === 'slide' ? styles.entering : '',
          route.phase === 'exiting' && route.transition === 'slide' ? styles.exiting : '',
          route.phase === 'replaced' ? styles.replaced : '',
          covered ? styles.covered : '',
        ]
          .filter(Boolean)
          .join(' ')
        return (
          <div
            key={route.id}
            className={className}
            ref={(el) => {
              if (el) containers.set(route.id, el)
              else containers.delete(route.id)
            }}
            data-route={route.name}
            data-top={route === topLive ? 'true' : undefined}
            aria-hidden={obscured ? true : undefined}
            inert={obscured}
          >
            <RouteLayer nav={nav} route={route} exiting={route.phase === 'exiting'} isRoot={route.id === rootId} />
          </div>
        )
      })}
    </div>
  )
}

/** What a route shows while its screen's code is still arriving. */
function RouteLoading() {
  return (
    <div className={styles.loading}>
      <Spinner />
    </div>
  )
}

/**
 * One screen of the stack; it draws again only when its own route changes, so opening a screen does not redraw
 * every screen below it.
 */
const RouteLayer = memo(function RouteLayer({ nav, route, exiting, isRoot }: { nav: AppNavigator; route: Route; exiting: boolean; isRoot: boolean }) {
  const value = useMemo(() => ({ navigator: nav, route, exiting }), [nav, route, exiting])
  return (
    <RouteContext.Provider value={value}>
      {/* a screen that throws takes down only itself; the root has nothing to go back to, so it retries */}
      <RouteErrorBoundary name={route.name} onBack={isRoot ? undefined : () => nav.popRoute(route)}>
        <Suspense fallback={<RouteLoading />}>{route.element}</Suspense>
      </RouteErrorBoundary>
    </RouteContext.Provider>
  )
})
