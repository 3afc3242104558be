import type { ReactNode } from 'react'
import { NavigatorHistory } from './NavigatorHistory'
import { type BackHandler, type ModalRouteOptions, Route } from './Route'

const SLIDE_MS = 250
const MODAL_EXIT_MS = 200

/**
 * The app's stack of screens and modal routes, kept in step with the browser history so that the
 * Android back gesture and the browser's back button act as the system back action.
 */
export class AppNavigator {
  private static current: AppNavigator | undefined
  static get instance(): AppNavigator {
    return (this.current ??= new AppNavigator())
  }
  static resetForTests(): AppNavigator {
    this.current?.dispose()
    this.current = new AppNavigator()
    return this.current
  }

  private stack: Route[] = []
  /** everything drawn: the stack plus routes still animating out, bottom first */
  private layers: readonly Route[] = []
  private nextId = 1
  private readonly listeners = new Set<() => void>()
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()

  private readonly history = new NavigatorHistory({
    depth: () => this.stack.length,
    top: () => this.top,
    decide: (route) => this.decide(route),
    popForBack: (route) => {
      this.removeRoute(route, undefined)
      this.notify()
    },
  })
  /** routes whose back handlers are being asked right now */
  private readonly deciding = new Set<Route>()

  // ---- queries

  canPop(): boolean {
    return this.stack.length > 1
  }

  get depth(): number {
    return this.stack.length
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** names of the routes on the stack, bottom first (unnamed routes as "") */
  get routeNames(): string[] {
    return this.stack.map((r) => r.name ?? '')
  }

  isInStack(route: Route): boolean {
    return route.inStack
  }

  // ---- changes from code

  push<T = unknown>(element: ReactNode, options: ModalRouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = this.createRoute(element, options, resolve as (v: unknown) => void)
      this.stack.push(route)
      this.layers = [...this.layers, route]
      this.startEntering(route)
      this.history.sync()
      this.notify()
    })
  }

  /** Pops the top route with a result; the root route stays. Answers whether a route was popped. */
  pop(result?: unknown): boolean {
    const top = this.top
    if (!top || this.stack.length <= 1) return false
    this.removeRoute(top, result)
    this.history.sync()
    this.notify()
    return true
  }

  /** Pops this very route, wherever it stands; a second call for the same route does nothing. */
  popRoute(route: Route, result?: unknown): boolean {
    if (!route.inStack || this.stack.length <= 1) return false
    this.removeRoute(route, result)
    this.history.sync()
    this.notify()
    return true
  }

  /** Swaps the top route for a new one without a new history entry (splash → main page). */
  replace<T = unknown>(element: ReactNode, options: ModalRouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route = this.createRoute(element, options, resolve as (v: unknown) => void)
      const old = this.stack.pop()
      this.stack.push(route)
      if (old) {
        old.complete(undefined)
        if (route.transition === 'none') {
          this.layers = this.layers.filter((r) => r !== old)
        } else {
          // the old route stays drawn under the new one until the new one has slid in
          old.phase = 'replaced'
          this.later(SLIDE_MS, () => this.dropLayer(old))
        }
      }
      this.layers = [...this.layers, route]
      this.startEntering(route)
      this.history.sync()
      this.notify()
    })
  }

  /** Pops every route above the first one that matches. */
  popUntil(predicate: (route: Route) => boolean): void {
    while (this.stack.length > 1) {
      const top = this.top!
      if (predicate(top)) break
      this.removeRoute(top, undefined)
    }
    this.history.sync()
    this.notify()
  }

  /**
   * The system back action: the top route's back handlers may keep it; otherwise it is popped.
   * Answers false only when nothing handled it (the root route without a handler keeping it).
   */
  async maybePop(): Promise<boolean> {
    const top = this.top
    if (!top) return false
    const kept = await this.decide(top)
    // a second tap while the first is being decided is the same back action
    if (kept === undefined) return true
    if (kept || !top.inStack) {
      // a browser back that arrived while this was being decided moved the history; bring it back in step
      this.history.sync()
      return true
    }
    if (this.stack.length <= 1) {
      this.history.sync()
      return false
    }
    this.removeRoute(top, undefined)
    this.history.sync()
    this.notify()
    return true
  }

  // ---- host side

  /** Installs the first route when the stack is empty; used by the host before it first draws. */
  ensureRoot(element: ReactNode): void {
    if (this.stack.length > 0) return
    const route = this.createRoute(element, { transition: 'none', name: 'root' }, () => {})
    this.stack.push(route)
    this.layers = [route]
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  readonly getLayers = (): readonly Route[] => this.layers

  /** Ties the stack to this window's history; the returned function unties it. */
  attachHistory(win: Window): () => void {
    return this.history.attach(win)
  }

  /**
   * A frame inside the top route added `count` entries of its own to the browser history. One entry of ours goes
   * on top of them, so that the next system back reaches the app and not the frame; closing the route steps over all.
   */
  noteFrameEntries(route: Route, count: number): void {
    this.history.noteFrameEntries(route, count)
  }

  registerBackHandler(route: Route, handler: BackHandler): () => void {
    route.backHandlers.push(handler)
    return () => {
      const i = route.backHandlers.lastIndexOf(handler)
      if (i >= 0) route.backHandlers.splice(i, 1)
    }
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.listeners.clear()
    this.history.dispose()
  }

  // ---- internals

  private createRoute(element: ReactNode, options: ModalRouteOptions, settle: (v: unknown) => void): Route {
    const modal = options.modal ?? false
    const transition = options.transition ?? (modal ? 'none' : 'slide')
    const exitMs = options.exitMs ?? (modal ? MODAL_EXIT_MS : transition === 'slide' ? SLIDE_MS : 0)
    return new Route(this.nextId++, element, options.name, modal, transition, exitMs, settle)
  }

  private startEntering(route: Route): void {
    if (route.phase !== 'entering') return
    this.later(SLIDE_MS, () => {
      if (route.phase !== 'entering') return
      route.phase = 'shown'
      this.layers = [...this.layers]
      this.notify()
    })
  }

  private removeRoute(route: Route, result: unknown): void {
    const i = this.stack.indexOf(route)
    if (i < 0) return
    this.stack.splice(i, 1)
    route.complete(result)
    if (route.exitMs > 0) {
      route.phase = 'exiting'
      this.layers = [...this.layers]
      this.later(route.exitMs, () => this.dropLayer(route))
    } else {
      this.layers = this.layers.filter((r) => r !== route)
    }
  }

  private dropLayer(route: Route): void {
    if (!this.layers.includes(route)) return
    this.layers = this.layers.filter((r) => r !== route)
    this.notify()
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
  }

  /** Whether the route's back handlers keep it; undefined when they are already being asked about it. */
  private async decide(route: Route): Promise<boolean | undefined> {
    if (this.deciding.has(route)) return undefined
    this.deciding.add(route)
    try {
      return await this.askBackHandlers(route)
    } finally {
      this.deciding.delete(route)
    }
  }

  private async askBackHandlers(route: Route): Promise<boolean> {
    // the handler registered last (the innermost) is asked first
    for (const handler of [...route.backHandlers].reverse()) {
      try {
        if (await handler()) return true
      } catch (error) {
        console.error('back handler failed', error)
      }
    }
    return false
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener()
  }
}
