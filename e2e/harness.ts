import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { type RunningServer, type ServerOptions, startServer } from '../server/src/startServer'
import { failWith, routeRequests } from '../server/src/testing/routeRequests'

export const PHONE = { width: 390, height: 844 } as const
export const TEST_API_KEY = '0123456789abcdef0123456789abcdef'

/** The built app the journeys run against; a helper may point E2E_APP_DIR at its own build. */
export function appDir(): string {
  return resolve(process.env.E2E_APP_DIR ?? join(import.meta.dirname, '..', 'app', 'dist'))
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[]
  const found = candidates.find((p) => existsSync(p))
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH')
  return found
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export interface TestServer extends RunningServer {
  dataDir: string
  /** every catalogue request answers this status, until `restoreCatalogue` */
  failCatalogue(status: number): void
  /** the real catalogue answers every request again */
  restoreCatalogue(): void
  stop(): Promise<void>
}

/** A real catalogue server with the demo library on a free loopback port, serving the built app. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  if (!existsSync(join(appDir(), 'index.html'))) throw new Error(`no built app in ${appDir()}: run npm run build first`)
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'qiye-e2e-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', apiKey: TEST_API_KEY, appDir: appDir(), log: () => {}, ...opts, dataDir })
  const routes = routeRequests(server)
  return Object.assign(server, {
    dataDir,
    failCatalogue: (status: number) => void routes.route(/^\/api\/v1\//, failWith(status)),
    restoreCatalogue: () => routes.clear(),
    async stop() {
      await server.close()
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  })
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
}

export interface Journey {
  readonly server: TestServer
  readonly browser: Browser
}

/** One server and one browser for the journeys of a file or block: started before them, stopped after them. */
export function useServerAndBrowser(opts: Partial<ServerOptions> = {}): Journey {
  let server: TestServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startTestServer(opts)
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey server starts before the tests run')
    return value
  }
  return {
    get server() {
      return started(server)
    },
    get browser() {
      return started(browser)
    },
  }
}

export interface Phone {
  page: Page
  context: BrowserContext
  /** console lines and page errors seen so far, in order */
  console: string[]
  pageErrors: string[]
  /** what the server's content policy refused in any page or frame of the context */
  policyViolations: string[]
  /** closes the context; fails when the content policy refused anything while it was open */
  close(): Promise<void>
}

/**
 * Collects every content policy refusal in a context's pages, frames and workers: the event the page sees and the
 * console line the browser writes for it (which also covers workers).
 */
export async function watchContentPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = []
  await context.addInitScript(() => {
    const report = (e: SecurityPolicyViolationEvent) =>
      console.error(`content policy violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} in ${e.documentURI}`)
    if (typeof document !== 'undefined') document.addEventListener('securitypolicyviolation', report)
    else self.addEventListener('securitypolicyviolation', report as unknown as EventListener)
  })
  context.on('console', (m) => {
    const text = m.text()
    if (/content policy violation|Content Security Policy/i.test(text)) violations.push(text)
  })
  return violations
}

export function assertNoPolicyViolations(violations: readonly string[]): void {
  if (violations.length > 0) throw new Error(`the content policy refused:\n${[...new Set(violations)].join('\n')}`)
}

export interface PhoneOptions {
  /** store the privacy consent before the first start (default true) */
  consent?: boolean
  /** preference values to store before the first start, already encoded (see prefs/PreferenceStore); the app
   * carries them over from the earlier localStorage form on its first start */
  prefs?: Record<string, string>
  /** a profile folder that outlives the context (browser relaunch tests) */
  userDataDir?: string
  /** path to open, default "/" */
  path?: string
  /** 'block' keeps the offline copy out, so page.route sees every request of the app */
  serviceWorkers?: 'allow' | 'block'
}

function phoneContextOptions(serviceWorkers: 'allow' | 'block' = 'allow') {
  return {
    serviceWorkers,
    viewport: { ...PHONE },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  }
}

/** A fresh phone-sized Chromium context showing the app; `browser` may be shared by a file's tests. */
export async function openPhone(server: { url: string }, opts: PhoneOptions = {}, browser?: Browser): Promise<Phone> {
  let context: BrowserContext
  let ownBrowser: Browser | undefined
  if (opts.userDataDir) {
    context = await chromium.launchPersistentContext(opts.userDataDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      ...phoneContextOptions(opts.serviceWorkers),
    })
  } else {
    ownBrowser = browser ? undefined : await launchChromium()
    context = await (browser ?? ownBrowser!).newContext(phoneContextOptions(opts.serviceWorkers))
  }
  const policyViolations = await watchContentPolicy(context)
  const page = context.pages()[0] ?? (await context.newPage())
  const consoleLines: string[] = []
  const pageErrors: string[] = []
  page.on('console', (m) => consoleLines.push(m.text()))
  page.on('pageerror', (e) => pageErrors.push(String(e)))

  const prefs: Record<string, string> = { ...(opts.prefs ?? {}) }
  if (opts.consent ?? true) prefs.is_privacy_agreed ??= encodeBool(true)
  if (Object.keys(prefs).length > 0) {
    // storage belongs to the origin, so seed it from a same-origin page before the app starts
    await page.goto(`${server.url}/runtime-config.js`)
    await page.evaluate((entries) => {
      for (const [k, v] of entries) window.localStorage.setItem(`qiye.${k}`, v)
    }, Object.entries(prefs))
  }
  await page.goto(server.url + (opts.path ?? '/'))
  return {
    page,
    context,
    console: consoleLines,
    pageErrors,
    policyViolations,
    async close() {
      await context.close()
      await ownBrowser?.close()
      assertNoPolicyViolations(policyViolations)
    },
  }
}

/** Stored forms of the preference store, for seeding a profile. */
export const encodeBool = (v: boolean): string => `b:${v ? 1 : 0}`
export const encodeString = (v: string): string => `s:${v}`
export const encodeInt = (v: number): string => `i:${Math.trunc(v)}`
export const encodeDouble = (v: number): string => `d:${JSON.stringify(v)}`
export const encodeStringList = (v: string[]): string => `l:${JSON.stringify(v)}`

/** Every preference the app keeps, by key, as a fresh start would find them. */
export async function readAllPrefs(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {}
    if (!(await indexedDB.databases()).some((d) => d.name === 'qiye-preferences')) return out
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('qiye-preferences')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    try {
      if (!db.objectStoreNames.contains('values')) return out
      const store = db.transaction('values').objectStore('values')
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[])
              request.onerror = () => reject(request.error)
            }),
        ),
      )
      keys?.forEach((key, i) => {
        const value = values?.[i]
        if (typeof key === 'string' && typeof value === 'string') out[key] = value
      })
      return out
    } finally {
      db.close()
    }
  })
}

/** Reads what the app stored under a preference key (undefined when absent), as a fresh start would find it. */
export async function readPref(page: Page, key: string): Promise<string | undefined> {
  const found = await page.evaluate(async (k) => {
    // opening a database that does not exist yet would create it empty, under the app's feet
    if (!(await indexedDB.databases()).some((d) => d.name === 'qiye-preferences')) return null
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('qiye-preferences')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    try {
      if (!db.objectStoreNames.contains('values')) return null
      const request = db.transaction('values').objectStore('values').get(k)
      return await new Promise<unknown>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
    } finally {
      db.close()
    }
  }, key)
  return typeof found === 'string' ? found : undefined
}

/** Resolves once the page has drawn a frame and run a task after it: what a tap or message set off is on screen. */
export async function afterNextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))))
}


/** Makes this series the home tab's featured card by putting it first in home's series list; the rest is the app's own. */
export async function featureSeries(page: Page, seriesId: string): Promise<void> {
  await page.route('**/api/v1/pelmiq-home/series?*', async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { data?: { list?: Array<{ seriesId?: unknown }> } }
    const list = body.data?.list ?? []
    const at = list.findIndex((item) => String(item.seriesId) === seriesId)
    if (at > 0) list.unshift(...list.splice(at, 1))
    await route.fulfill({ response, json: body })
  })
}
/**
 * Waits until the home tab shows the catalogue's series, with no other screen above it or on its way out: until
 * then its cards are stand-ins that open nothing.
 */
export async function homeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const label = document.querySelector('[data-testid="home-popular-label"]')?.textContent
    return !!label && label !== '漫画加载中' && document.querySelectorAll('[data-route]').length === 1
  })
}

/**
 * Waits until the detail screen's chapters have come: until then its rows are stand-ins (they read "第 1 话" too),
 * and neither they nor "从第 1 话开始读" open anything.
 */
export async function detailReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('[data-testid="book-detail-chapters"]')?.closest('section')?.getAttribute('aria-busy') === 'false',
  )
}

/** Taps "从第 1 话开始读" on the detail screen once its chapters have come. */
export async function startReading(page: Page): Promise<void> {
  await detailReady(page)
  await page.getByRole('button', { name: '从第 1 话开始读' }).click()
}

/** Saves a screenshot for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(tmpdir(), `qiye-${name}.png`) })
}

/** Waits until slides and fades have finished (endless ones aside), so a check or a picture sees the screen at rest. */
export const animationsDone = (page: Page) =>
  page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().iterations ?? 1))
        .map((a) => a.finished),
    ),
  )
