import type { Route } from './Route'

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

/** What the history needs of the stack it follows. */
export interface HistoryStack {
  depth(): number
  top(): Route | undefined
  /** whether the route's back handlers keep it; undefined while they are already being asked */
  decide(route: Route): Promise<boolean | undefined>
  /** pops the route for a system back action and redraws */
  popForBack(route: Route): void
}

/**
 * Keeps the browser history in step with the navigator's stack, so that the Android back gesture and the
 * browser's back button act as the system back action.
 */
export class NavigatorHistory {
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

  constructor(private readonly stack: HistoryStack) {}

  /** Ties the stack to this window's history; the returned function unties it. */
  attach(win: Window): () => void {
    if (this.win) return () => {}
    this.win = win
    this.browserIndex = 0
    this.entryCounts = [1]
    this.currentCover = 0
    win.history.replaceState(this.mark(0), '')
    this.sync()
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
    if (!win || count <= 0 || this.historyMoving || route !== this.stack.top() || this.browserIndex !== this.stack.depth() - 1) return
    this.entryCounts[this.browserIndex] = (this.entryCounts[this.browserIndex] ?? 1) + count
    this.pushCover()
  }

  dispose(): void {
    if (this.win) this.win.removeEventListener('popstate', this.onPopState)
    this.win = undefined
  }

  /** Brings the browser history to the stack's depth: pushState up, history.go down. */
  sync(): void {
    const win = this.win
    if (!win || this.historyMoving) return
    const wanted = this.stack.depth() - 1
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

  private readonly onPopState = (event: PopStateEvent): void => {
    const { index, cover } = readMark(event.state, this.session)
    if (this.historyMoving) {
      this.historyMoving = false
      this.browserIndex = index < 0 ? this.browserIndex - 1 : index
      this.currentCover = cover
      this.sync()
      return
    }
    if (index >= 0 && index === this.browserIndex && index === this.stack.depth() - 1 && cover < this.currentCover) {
      // back from our cover onto a frame's entry: the system back action of the top route
      this.entryCounts[index] = Math.max(1, (this.entryCounts[index] ?? 1) - 1)
      this.currentCover = cover
      const top = this.stack.top()
      void this.systemBack().then(() => {
        // kept: cover the frame's entry again so the next back reaches the app too
        if (top?.inStack && top === this.stack.top() && this.browserIndex === index && !this.historyMoving) this.pushCover()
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
    if (this.browserIndex >= this.stack.depth() - 1) {
      // forward, or a jump to where we already are: put the history back in step
      this.sync()
      return
    }
    void this.systemBack()
  }

  /** One system back action from the browser: the top route's handlers decide, then the history follows the stack. */
  private async systemBack(): Promise<void> {
    const top = this.stack.top()
    if (!top || this.stack.depth() <= 1) {
      this.sync()
      return
    }
    const kept = await this.stack.decide(top)
    // a handler still deciding about this route answers for this back too; the history is put right after it
    if (kept === undefined) return
    if (!kept && top.inStack && this.stack.depth() > 1) {
      this.stack.popForBack(top)
      // a jump of several entries back pops one route per entry
      if (this.browserIndex < this.stack.depth() - 1 && !this.historyMoving) {
        await this.systemBack()
        return
      }
    }
    this.sync()
  }
}
