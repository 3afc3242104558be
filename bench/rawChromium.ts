import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness'

// Playwright turns on the DevTools network domain of every page it drives, and the renderer then keeps a copy of
// every response body (up to its buffer size) for the inspector: a memory figure taken under Playwright counts
// those copies. Memory is therefore measured in a Chromium driven over a bare DevTools connection.

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void

/** One DevTools connection to a Chromium of its own, with flat sessions for the pages. */
export class RawChromium {
  private nextId = 1
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  private readonly listeners = new Map<string, Set<Listener>>()

  private constructor(
    private readonly proc: ChildProcess,
    private readonly ws: WebSocket,
    private readonly profile: string,
  ) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: Record<string, unknown>; sessionId?: string }
      if (message.id !== undefined) {
        const w = this.waiting.get(message.id)
        this.waiting.delete(message.id)
        if (message.error) w?.reject(new Error(message.error.message))
        else w?.resolve(message.result)
      } else if (message.method) {
        for (const l of this.listeners.get(message.method) ?? []) l(message.params ?? {}, message.sessionId)
      }
    })
  }

  static async launch(): Promise<RawChromium> {
    const profile = mkdtempSync(join(tmpdir(), 'qiye-raw-'))
    const proc = spawn(chromiumPath(), [...CHROMIUM_ARGS, '--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      // its own process group, so closing ends the browser and every process it started
      detached: true,
    })
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = ''
      const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 30_000)
      proc.stderr!.on('data', (chunk) => {
        text += String(chunk)
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text)
        if (m) {
          clearTimeout(timer)
          resolve(m[1]!)
        }
      })
    })
    const ws = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 })
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    return new RawChromium(proc, ws, profile)
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++
    this.ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }))
    return new Promise<T>((resolve, reject) => this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject }))
  }

  on(method: string, listener: Listener): void {
    let set = this.listeners.get(method)
    if (!set) this.listeners.set(method, (set = new Set()))
    set.add(listener)
  }

  /** A new tab, attached; answers its session. */
  async newPage(): Promise<RawPage> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' })
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })
    return new RawPage(this, sessionId)
  }

  async close(): Promise<void> {
    this.ws.close()
    const exited = new Promise((r) => this.proc.once('exit', r))
    if (this.proc.pid) process.kill(-this.proc.pid, 'SIGTERM')
    await exited
    rmSync(this.profile, { recursive: true, force: true })
  }
}

export class RawPage {
  constructor(
    readonly browser: RawChromium,
    readonly sessionId: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId)
  }

  async goto(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      this.browser.on('Page.loadEventFired', (_, session) => {
        if (session === this.sessionId) resolve()
      })
    })
    await this.send('Page.navigate', { url })
    await loaded
  }

  /** Runs `fn(arg)` in the page and answers its (awaited) value. */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const expression = `(window.__name = window.__name || ((f) => f), (${fn.toString()})(${JSON.stringify(arg ?? null)}))`
    const answer = await this.send<{ result: { value: R }; exceptionDetails?: { exception?: { description?: string }; text: string } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text)
    return answer.result.value
  }
}
