import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react'
import { AppNavigator } from './AppNavigator'
import type { BackHandler, Route } from './Route'

interface RouteContextValue {
  navigator: AppNavigator
  route: Route
  exiting: boolean
}

export const RouteContext = createContext<RouteContextValue | undefined>(undefined)

/** A stable check for "this screen is still shown", for async results that may arrive late. */
export function useIsShown(): () => boolean {
  const ctx = useContext(RouteContext)
  const mounted = useRef(true)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  const route = ctx?.route
  return useCallback(() => mounted.current && (route ? route.inStack : true), [route])
}

export function useIsTopRoute(): boolean {
  const ctx = useContext(RouteContext)
  const nav = ctx?.navigator ?? AppNavigator.instance
  const route = ctx?.route
  return useSyncExternalStore(
    nav.subscribe,
    () => (route ? nav.top === route : true),
    () => true,
  )
}

/**
 * Whether this screen is the top one, read when asked, and `onTop` called each time it becomes the top again; the
 * screen is not drawn again for either.
 */
export function useTopRouteWatch(onTop: () => void): () => boolean {
  const ctx = useContext(RouteContext)
  const nav = ctx?.navigator ?? AppNavigator.instance
  const route = ctx?.route
  const handler = useRef(onTop)
  handler.current = onTop
  const isTop = useCallback(() => (route ? nav.top === route : true), [nav, route])
  useEffect(() => {
    let was = isTop()
    return nav.subscribe(() => {
      const now = isTop()
      if (now && !was) handler.current()
      was = now
    })
  }, [nav, isTop])
  return isTop
}

/** Tells the navigator that a frame inside this route added entries of its own to the browser history. */
export function useFrameHistory(): (count: number) => void {
  const ctx = useContext(RouteContext)
  const nav = ctx?.navigator
  const route = ctx?.route
  return useCallback(
    (count: number) => {
      if (nav && route) nav.noteFrameEntries(route, count)
    },
    [nav, route],
  )
}

/** Lets this route keep itself on the system back action: return true to consume it. */
export function useBackHandler(handler: BackHandler): void {
  const ctx = useContext(RouteContext)
  const latest = useRef(handler)
  latest.current = handler
  const nav = ctx?.navigator
  const route = ctx?.route
  useEffect(() => {
    if (!nav || !route) return
    return nav.registerBackHandler(route, () => latest.current())
  }, [nav, route])
}

/** Pops this route (not whichever is on top), once. */
export function usePopRoute(): (result?: unknown) => void {
  const ctx = useContext(RouteContext)
  const nav = ctx?.navigator
  const route = ctx?.route
  return useCallback(
    (result?: unknown) => {
      if (nav && route) nav.popRoute(route, result)
      else AppNavigator.instance.pop(result)
    },
    [nav, route],
  )
}

/** True while this route is animating out after a pop. */
export function useRouteExiting(): boolean {
  return useContext(RouteContext)?.exiting ?? false
}
