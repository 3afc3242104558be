/** Which visible pages of the chapter being read are still on their way; background fetches wait for them. */
export class ReaderTraffic {
  private static current: ReaderTraffic | undefined

  static get instance(): ReaderTraffic {
    return (this.current ??= new ReaderTraffic())
  }

  static resetForTests(): ReaderTraffic {
    this.current = new ReaderTraffic()
    return this.current
  }

  private loading = 0
  private readonly waiting = new Set<() => void>()

  get busy(): boolean {
    return this.loading > 0
  }

  /** A visible page started loading; call the answer once it has arrived or failed. */
  visiblePageLoading(): () => void {
    this.loading++
    let done = false
    return () => {
      if (done) return
      done = true
      if (--this.loading > 0) return
      for (const go of [...this.waiting]) go()
    }
  }

  /** Resolves once no visible page is loading (at once when none is); rejects when `signal` aborts. */
  whenQuiet(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(signal.reason)
    if (this.loading === 0) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const go = () => {
        this.waiting.delete(go)
        signal?.removeEventListener('abort', stop)
        resolve()
      }
      const stop = () => {
        this.waiting.delete(go)
        reject(signal?.reason)
      }
      this.waiting.add(go)
      signal?.addEventListener('abort', stop, { once: true })
    })
  }
}
