import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { type Browser, chromium, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath, PHONE } from './harness'

export interface KillableBrowser {
  page: Page
  /** SIGKILL to the browser's whole process group, as when the phone ends the app */
  kill(): Promise<void>
}

/** Browsers still running; a file's afterEach kills them even when a test failed half-way. */
export const runningBrowsers = new Set<() => Promise<void>>()

/** Chromium on a persistent profile, started by us so that it can be killed without any chance to save. */
export async function launchOnProfile(profile: string, url: string, extraArgs: readonly string[] = []): Promise<KillableBrowser> {
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless',
      // as root Chromium runs only without its sandbox (Playwright's own launch does the same)
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      `--window-size=${PHONE.width},${PHONE.height}`,
      ...CHROMIUM_ARGS,
      ...extraArgs,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const killGroup = async () => {
    if (!runningBrowsers.delete(killGroup)) return
    const exited = child.exitCode === null && child.signalCode === null ? once(child, 'exit') : Promise.resolve()
    try {
      process.kill(-child.pid!, 'SIGKILL')
    } catch {
      // already gone
    }
    await exited
  }
  runningBrowsers.add(killGroup)
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = ''
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen)
      if (m?.[1]) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`chromium ended (${code}) before it listened: ${seen.slice(-500)}`)))
  })
  const browser: Browser = await chromium.connectOverCDP(endpoint)
  const context = browser.contexts()[0]!
  const page = context.pages()[0] ?? (await context.newPage())
  await page.setViewportSize({ ...PHONE })
  await page.goto(url)
  return {
    page,
    async kill() {
      await killGroup()
      await browser.close().catch(() => {})
    },
  }
}
