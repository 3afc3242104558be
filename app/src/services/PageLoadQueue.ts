// A page built outside the viewport waits for this long at most before it starts its request anyway.
const BAND_MAX_WAIT_MS = 1500

/**
 * Visible pages first: a page built outside the viewport starts its request once no visible page is still on its
 * way (pages share the connection), or after a while at the latest.
 */
export class PageLoadQueue {
  private static current: PageLoadQueue | undefined
  static get instance(): PageLoadQueue {
    return (this.current ??= new PageLoadQueue())
  }
  static resetForTests(): PageLoadQueue {
    this.current = new PageLoadQueue()
    return this.current
  }

  private visibleInFlight = 0
  private readonly bandWaiting = new Set<() => void>()

  /** A visible page's request started; the answer ends it, once however often it is called. */
  visibleLoadStarted(): () => void {
    this.visibleInFlight++
    let done = false
    return () => {
      if (done) return
      done = true
      if (--this.visibleInFlight > 0) return
      for (const go of [...this.bandWaiting]) go()
    }
  }

  /** Runs `task` once the visible pages have arrived; answers how to cancel it. */
  afterVisiblePages(task: () => void): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined
    const go = () => {
      this.bandWaiting.delete(go)
      clearTimeout(timer)
      task()
    }
    if (this.visibleInFlight === 0) {
      timer = setTimeout(go, 0)
    } else {
      this.bandWaiting.add(go)
      timer = setTimeout(go, BAND_MAX_WAIT_MS)
    }
    return () => {
      this.bandWaiting.delete(go)
      clearTimeout(timer)
    }
  }
}
