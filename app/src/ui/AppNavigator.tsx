import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react'
import styles from './AppNavigator.module.css'
import { RouteErrorBoundary } from './RouteErrorBoundary'
import { Spinner } from './Spinner'

export type RouteTransition = 'slide' | 'none'

export interface RouteOptions {
  name?: string
  /** drawn over the route below, which stays visible (dialogs, bottom sheets) */
  modal?: boolean
  transition?: RouteTransition
}

/** Options the toolkit's own modal routes use; screens stay with RouteOptions. */
export interface ModalRouteOptions extends RouteOptions {
  /** how long a closing route stays drawn so it can animate out */
  exitMs?: number
}

export type BackHandler = () => boolean | Promise<boolean>

type Phase = 'entering' | 'shown' | 'exiting' | 'replaced'

/** One entry of the stack; what the host draws and what the route hooks talk to. */
export class Route {
  phase: Phase
  /** false once popped or replaced, even while it still animates out */
  inStack = true
  readonly backHandlers: BackHandler[] = []

  constructor(
    readonly id: number,
    readonly element: ReactNode,
    readonly name: string | undefined,
    readonly modal: boolean,
    readonly transition: RouteTransition,
    readonly exitMs: number,
    private readonly settle: (result: unknown) => void,
  ) {
    this.phase = transition === 'none' ? 'shown' : 'entering'
  }

  complete(result: unknown): void {
    this.inStack = false
    this.settle(result)
  }
}

export const SLIDE_MS = 250
const MODAL_EXIT_MS = 200
const HISTORY_KEY = '__qiyeNav'

interface HistoryMark {
  session: string
  index: number
  /** set on the entries pushed after a frame's own entries, numbered upwards */
  cover?: number
}

function readMark(state: unknown, session: string): { index: number; cover: number } {
  if (typeof state !== 'object' || state === null) return { index: -1, cover: 0 }
  const mark = (state as Record<string, unknown>)[HISTORY_KEY] as HistoryMark | undefined
  if (!mark || mark.session !== session || typeof mark.index !== 'number') return { index: -1, cover: 0 }
  return { index: mark.index, cover: typeof mark.cover === 'number' ? mark.cover : 0 }
}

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

  private win: Window | undefined
  private readonly session = Math.random().toString(36).slice(2)
  /** the stack index the browser's current history entry stands for */
  private browserIndex = 0
  /** per stack index, how many browser entries it spans up to where the browser stands (frames add their own) */
  private entryCounts: number[] = [1]
  /** the cover number of the entry the browser stands on (0: the route's own entry) */
  private currentCover = 0
  private coverSerial = 0
  /** a history.go of ours is under way; its popstate must not count as a user's back */
  private historyMoving = false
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
      this.syncHistory()
      this.notify()
    })
  }

  /** Pops the top route with a result; the root route stays. Answers whether a route was popped. */
  pop(result?: unknown): boolean {
    const top = this.top
    if (!top || this.stack.length <= 1) return false
    this.removeRoute(top, result)
    this.syncHistory()
    this.notify()
    return true
  }

  /** Pops this very route, wherever it stands; a second call for the same route does nothing. */
  popRoute(route: Route, result?: unknown): boolean {
    if (!route.inStack || this.stack.length <= 1) return false
    this.removeRoute(route, result)
    this.syncHistory()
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
      this.syncHistory()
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
    this.syncHistory()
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
      this.syncHistory()
      return true
    }
    if (this.stack.length <= 1) {
      this.syncHistory()
      return false
    }
    this.removeRoute(top, undefined)
    this.syncHistory()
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
    if (this.win) return () => {}
    this.win = win
    this.browserIndex = 0
    this.entryCounts = [1]
    this.currentCover = 0
    win.history.replaceState(this.mark(0), '')
    this.syncHistory()
    win.addEventListener('popstate', this.onPopState)
    return () => {
      win.removeEventListener('popstate', this.onPopState)
      if (this.win === win) this.win = undefined
    }
  }

  /**
   * A frame inside the top route added `count` entries of its own to the browser history. One entry of ours goes
   * on top of them, so that the next system back reaches the app and not the frame; closing the route steps over all.
   */
  noteFrameEntries(route: Route, count: number): void {
    const win = this.win
    if (!win || count <= 0 || this.historyMoving || route !== this.top || this.browserIndex !== this.stack.length - 1) return
    this.entryCounts[this.browserIndex] = (this.entryCounts[this.browserIndex] ?? 1) + count
    this.pushCover()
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
    if (this.win) this.win.removeEventListener('popstate', this.onPopState)
    this.win = undefined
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

  private mark(index: number, cover = 0): { [HISTORY_KEY]: HistoryMark } {
    return { [HISTORY_KEY]: cover > 0 ? { session: this.session, index, cover } : { session: this.session, index } }
  }

  private pushCover(): void {
    const win = this.win
    if (!win) return
    this.currentCover = ++this.coverSerial
    this.entryCounts[this.browserIndex] = (this.entryCounts[this.browserIndex] ?? 1) + 1
    win.history.pushState(this.mark(this.browserIndex, this.currentCover), '')
  }

  /** Brings the browser history to the stack's depth: pushState up, history.go down. */
  private syncHistory(): void {
    const win = this.win
    if (!win || this.historyMoving) return
    const wanted = this.stack.length - 1
    if (this.browserIndex < wanted) {
      while (this.browserIndex < wanted) {
        this.entryCounts[++this.browserIndex] = 1
        this.currentCover = 0
        win.history.pushState(this.mark(this.browserIndex), '')
      }
    } else if (this.browserIndex > wanted) {
      // a frame's entries lie between the marks: stepping back onto one of them would leave the app where it is
      let steps = 0
      for (let i = wanted + 1; i <= this.browserIndex; i++) steps += this.entryCounts[i] ?? 1
      this.entryCounts.length = wanted + 1
      this.historyMoving = true
      win.history.go(-steps)
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const { index, cover } = readMark(event.state, this.session)
    if (this.historyMoving) {
      this.historyMoving = false
      this.browserIndex = index < 0 ? this.browserIndex - 1 : index
      this.currentCover = cover
      this.syncHistory()
      return
    }
    if (index >= 0 && index === this.browserIndex && index === this.stack.length - 1 && cover < this.currentCover) {
      // back from our cover onto a frame's entry: the system back action of the top route
      this.entryCounts[index] = Math.max(1, (this.entryCounts[index] ?? 1) - 1)
      this.currentCover = cover
      const top = this.top
      void this.systemBack().then(() => {
        // kept: cover the frame's entry again so the next back reaches the app too
        if (top?.inStack && top === this.top && this.browserIndex === index && !this.historyMoving) this.pushCover()
      })
      return
    }
    this.currentCover = cover
    if (index < 0) {
      // an entry from before this run (a reload keeps them): count it as one step back and make it ours
      this.browserIndex = Math.max(0, this.browserIndex - 1)
      this.win?.history.replaceState(this.mark(this.browserIndex), '')
    } else {
      this.browserIndex = index
    }
    if (this.browserIndex >= this.stack.length - 1) {
      // forward, or a jump to where we already are: put the history back in step
      this.syncHistory()
      return
    }
    void this.systemBack()
  }

  /** One system back action from the browser: the top route's handlers decide, then the history follows the stack. */
  private async systemBack(): Promise<void> {
    const top = this.top
    if (!top || this.stack.length <= 1) {
      this.syncHistory()
      return
    }
    const kept = await this.decide(top)
    // a handler still deciding about this route answers for this back too; the history is put right after it
    if (kept === undefined) return
    if (!kept && top.inStack && this.stack.length > 1) {
      this.removeRoute(top, undefined)
      this.notify()
      // a jump of several entries back pops one route per entry
      if (this.browserIndex < this.stack.length - 1 && !this.historyMoving) {
        await this.systemBack()
        return
      }
    }
    this.syncHistory()
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener()
  }
}

// ---- route hooks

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

// ---- host

const lastFocus = new WeakMap<Route, HTMLElement>()

/** Remembers where focus was in a route that gets covered and puts it back when the route is on top again. */
function useFocusFollowsTop(top: Route | undefined) {
  const previous = useRef<Route | undefined>(undefined)
  useLayoutEffect(() => {
    const before = previous.current
    previous.current = top
    if (!top || before === top || typeof document === 'undefined') return
    if (before?.inStack) {
      const active = document.activeElement
      if (active instanceof HTMLElement && active !== document.body) lastFocus.set(before, active)
      return
    }
    if (top.modal) return
    // the route above was popped: focus returns to what opened it
    const back = lastFocus.get(top)
    if (back?.isConnected) back.focus({ preventScroll: true })
  }, [top])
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
  useFocusFollowsTop(topLive)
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
            data-route={route.name}
            data-top={route === topLive ? 'true' : undefined}
            aria-hidden={obscured ? true : undefined}
            inert={obscured}
          >
            <RouteContext.Provider value={{ navigator: nav, route, exiting: route.phase === 'exiting' }}>
              {/* a screen that throws takes down only itself; the root has nothing to go back to, so it retries */}
              <RouteErrorBoundary name={route.name} onBack={route.id === rootId ? undefined : () => nav.popRoute(route)}>
                <Suspense fallback={<RouteLoading />}>{route.element}</Suspense>
              </RouteErrorBoundary>
            </RouteContext.Provider>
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
