// Pages without Web Locks (plain http) still keep one holder of the reading database: the holder answers on a
// channel, and a newcomer waits while anyone answers. A holder that died (a closed or killed tab) answers nothing.

type HoldMessage = { type: 'who' } | { type: 'held' } | { type: 'released' }

export interface ChannelHoldOptions {
  /** how long a newcomer listens for a holder's answer */
  answerMs?: number
  /** how often a waiting newcomer asks again, in case the holder went away without a word */
  recheckMs?: number
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export class ChannelHold {
  private readonly channel: BroadcastChannel
  private holding = false
  private answered: (() => void) | undefined
  private released: (() => void) | undefined
  private readonly answerMs: number
  private readonly recheckMs: number

  constructor(name: string, options: ChannelHoldOptions = {}) {
    this.answerMs = options.answerMs ?? 100
    this.recheckMs = options.recheckMs ?? 1000
    this.channel = new BroadcastChannel(name)
    this.channel.onmessage = (event: MessageEvent<HoldMessage>) => {
      const message = event.data
      if (message?.type === 'who' && this.holding) this.channel.postMessage({ type: 'held' } satisfies HoldMessage)
      else if (message?.type === 'held') this.answered?.()
      else if (message?.type === 'released') this.released?.()
    }
  }

  /** Resolves once no other holder answers; `onWaiting` runs once if another one does. */
  async acquire(onWaiting: () => void = () => {}): Promise<void> {
    let told = false
    while (!this.holding) {
      const someoneHolds = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), this.answerMs)
        this.answered = () => {
          clearTimeout(timer)
          resolve(true)
        }
        this.channel.postMessage({ type: 'who' } satisfies HoldMessage)
      })
      this.answered = undefined
      if (!someoneHolds) {
        this.holding = true
        return
      }
      if (!told) {
        told = true
        onWaiting()
      }
      await Promise.race([new Promise<void>((resolve) => (this.released = resolve)), wait(this.recheckMs)])
      this.released = undefined
    }
  }

  get held(): boolean {
    return this.holding
  }

  /** Lets a waiting newcomer in at once. */
  release(): void {
    if (!this.holding) return
    this.holding = false
    this.channel.postMessage({ type: 'released' } satisfies HoldMessage)
  }

  close(): void {
    this.release()
    this.channel.close()
  }
}
