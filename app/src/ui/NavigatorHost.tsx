import { memo, type ReactNode, Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import { AppNavigator } from './AppNavigator'
import styles from './AppNavigator.module.css'
import type { Route } from './Route'
import { RouteErrorBoundary } from './RouteErrorBoundary'
import { RouteContext } from './routeHooks'
import { Spinner } from './Spinner'

const lastFocus = new WeakMap<Route, HTMLElement>()

/** Focuses the screen's title (its first heading); true when focus is in the screen already or went to the title. */
function focusTitle(container: HTMLElement): boolean {
  if (container.contains(document.activeElement)) return true
  const title = container.querySelector<HTMLElement>('h1, [role="heading"], h2')
  if (!title) return false
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1')
  title.focus({ preventScroll: true })
  return true
}

/**
 * Moves focus to a pushed screen's title, so a screen reader announces the screen; a screen whose code is still
 * arriving gets it once the title is there, and one that placed focus itself keeps it.
 */
function focusTitleOf(container: HTMLElement): () => void {
  let observer: MutationObserver | undefined
  // once the screen's first frame is drawn: focusing makes the browser lay out the document, which the tap that
  // pushed the screen has just changed
  const stopWaiting = afterFirstFrame(() => {
    if (focusTitle(container)) return
    observer = new MutationObserver(() => {
      if (focusTitle(container)) observer?.disconnect()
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
      if (top.modal || !container) return
      // the screen below is not inert while the new one slides in: what it had focused (the tapped button) lets go
      // now, so no key reaches it before the title takes focus
      if (active instanceof HTMLElement && containers.get(before.id)?.contains(active)) active.blur()
      stopWaiting.current = focusTitleOf(container)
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
  const host = useRef<HTMLDivElement>(null)
  useEffect(() => {
    const el = host.current
    if (!el) return
    // a screen under one still sliding in is hidden from assistive technology but not inert yet: focus that lands
    // in it (a Tab, a late focus call) goes to the top screen instead
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target
      if (!(target instanceof HTMLElement) || target.closest('[data-route]')?.getAttribute('aria-hidden') !== 'true') return
      const top = el.querySelector<HTMLElement>(':scope > [data-top="true"]')
      if (!top || !focusTitle(top)) target.blur()
    }
    el.addEventListener('focusin', onFocusIn)
    return () => el.removeEventListener('focusin', onFocusIn)
  }, [])
  return (
    <div ref={host} className={styles.host} data-testid="navigator">
      {layers.flatMap((route) => {
        const position = live.indexOf(route)
        const above = position < 0 ? [] : live.slice(position + 1)
        const obscured = !route.inStack || above.length > 0
        // a page fully covered by a settled page above is not painted; modal routes let it show through
        const covered = above.some((r) => !r.modal && r.phase === 'shown')
        // under screens still sliding in, the shield in front takes the taps: making a page inert restyles every
        // element in it, in the tap's own task, while once covered its style is skipped and inert costs nothing
        const shielded = route.inStack && above.length > 0 && !covered && above.every((r) => !r.modal)
        const entering = route.inStack && !route.modal && route.phase === 'entering' && position > 0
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
        const layer = (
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
            inert={obscured && !shielded}
          >
            <RouteLayer nav={nav} route={route} exiting={route.phase === 'exiting'} isRoot={route.id === rootId} />
          </div>
        )
        return entering ? [<div key={`shield-${route.id}`} className={styles.shield} data-testid="navigator-shield" aria-hidden="true" />, layer] : [layer]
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
