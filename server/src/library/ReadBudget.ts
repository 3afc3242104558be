/** Bytes read from the library at once, by default: twice the picture cache, and at least the largest page. */
export function defaultReadBudgetBytes(cacheBytes: number): number {
  return Math.max(2 * cacheBytes, 64 * 1024 * 1024)
}

/**
 * Bytes of pictures being read from the library at once: a read beyond the budget waits its turn instead of
 * growing the heap. One read larger than the whole budget still goes, alone.
 */
export class ReadBudget {
  private inFlight = 0
  private readonly waiting: Array<{ bytes: number; go: () => void }> = []

  constructor(readonly limitBytes: number) {}

  get bytesInFlight(): number {
    return this.inFlight
  }

  get readsWaiting(): number {
    return this.waiting.length
  }

  /** Resolves once `bytes` fit; call the answer when the read no longer holds them. */
  async take(bytes: number): Promise<() => void> {
    if (this.waiting.length === 0 && this.fits(bytes)) this.inFlight += bytes
    else await new Promise<void>((go) => this.waiting.push({ bytes, go }))
    let given = false
    return () => {
      if (given) return
      given = true
      this.inFlight -= bytes
      this.admit()
    }
  }

  private fits(bytes: number): boolean {
    return this.inFlight === 0 || this.inFlight + bytes <= this.limitBytes
  }

  // first come first served, so a large page is never starved by small ones
  private admit(): void {
    while (this.waiting.length > 0 && this.fits(this.waiting[0]!.bytes)) {
      const next = this.waiting.shift()!
      this.inFlight += next.bytes
      next.go()
    }
  }
}
