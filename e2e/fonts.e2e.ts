/*
 * Checks how the app picks its Chinese font, first in the served stylesheet and then in running
 * browsers. The stylesheet test reads the font rules and the order of their sources. The other two
 * blocks each start a server and a browser with one font setup, open the app, and compare the font
 * files requested with the state the app writes on its root element. Both then walk through the
 * same screens for screenshots, and with an installed face that walk must not request a file
 * either.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type FontSetup, homeCoversPainted, launchWithFonts, networkAddress } from './fontSetups'
import { appDir, openPhone, snap, startTestServer, type TestServer } from './harness'

const WEIGHTS_USED = ['400', '500', '700']

/** The family's @font-face rules of a stylesheet: weight and the sources in their order. */
function fontFaces(css: string): { weight: string; sources: string[] }[] {
  // A rule's body is taken up to its closing brace, and a semicolon is added because the last
  // declaration may lack one. For "src: local(A), url(b)" the sources become ['local', 'url']. A
  // rule without a weight gets '', which the comparison of weights then rejects.
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)]
    .map(([, body]) => body!)
    .filter((body) => /font-family:\s*["']?Noto Sans SC["']?\s*[;}]/.test(`${body};`))
    .map((body) => ({
      weight: /font-weight:\s*(\d+)/.exec(body)?.[1] ?? '',
      sources: [...(/src:\s*([^;]+)/.exec(body)?.[1] ?? '').matchAll(/(local|url)\(/g)].map(([, kind]) => kind!),
    }))
}

describe('the served font rules', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('list the installed faces before every font file, in each weight the screens use', async () => {
    const name = readdirSync(join(appDir(), 'assets')).find((f) => /^fonts-.*\.css$/.test(f))
    expect(name).toBeDefined()
    const res = await fetch(`${server.url}/assets/${name}`)
    expect(res.status).toBe(200)
    const faces = fontFaces(await res.text())
    // Comparing sets works both ways: a missing weight fails, and so does one the screens don't
    // use.
    expect(new Set(faces.map((f) => f.weight))).toEqual(new Set(WEIGHTS_USED))
    // ['local', 'local', 'url'] passes, while ['local', 'url', 'local'] fails because the slice
    // from index 1 still holds a local. With no url at all, indexOf gives -1 and the slice is just
    // the last entry, so a rule of local sources alone is reported too.
    const misordered = faces.filter((f) => {
      const firstUrl = f.sources.indexOf('url')
      return f.sources[0] !== 'local' || f.sources.slice(firstUrl).includes('local')
    })
    expect(misordered).toEqual([])
  })
})

/** A shot once the screen's slide and fades have ended. */
async function snapSettled(page: Page, name: string): Promise<void> {
  // An endless animation would stay running and hold this wait until it times out, so the screens
  // shot here must have none.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await snap(page, name)
}

/** Home, a detail screen and today's note, each shot at 390×844 once its text is on screen. */
async function shootScreens(page: Page, setup: string): Promise<void> {
  await snapSettled(page, `fonts-${setup}-home`)
  await page.getByTestId('home-featured').click()
  await page.getByTestId('book-detail-description').waitFor()
  await page.getByTestId('book-detail-chapters').getByRole('button').first().waitFor()
  await snapSettled(page, `fonts-${setup}-detail`)
  await page.getByTestId('book-detail-back').click()
  await page.getByTestId('home-featured').waitFor()
  await page.getByRole('button', { name: '打开今日便签' }).click()
  await page.getByRole('article', { name: '今日便签' }).waitFor()
  await snapSettled(page, `fonts-${setup}-notes`)
}

interface Settled {
  page: Page
  /** font files requested before the covers were painted, and in all */
  beforeCovers: string[]
  /**
   * The live list: it goes on growing while the page is used, so a test can look at it again after
   * visiting more screens.
   */
  fontFiles: string[]
  state: string | null
  close(): Promise<void>
}

/** A later start until the app has settled its face ("installed" or "ready" on the root). */
async function startAndSettle(server: TestServer, browser: Browser): Promise<Settled> {
  const phone = await openPhone(server, { serviceWorkers: 'block' }, browser)
  const fontFiles: string[] = []
  phone.page.on('request', (r) => {
    // Only the path is kept, so the same file asked for with a different query counts as a repeat.
    if (/\.woff2(\?|$)/.test(r.url())) fontFiles.push(new URL(r.url()).pathname)
  })
  await homeCoversPainted(phone.page)
  // Copied at this moment, since the listener keeps adding to the original.
  const beforeCovers = [...fontFiles]
  // The attribute is null until the app has decided, and the wait ends at its first non-empty
  // value.
  const settled = await phone.page.waitForFunction(() => document.documentElement.getAttribute('data-fonts'), undefined, { timeout: 30_000 })
  return { page: phone.page, beforeCovers, fontFiles, state: (await settled.jsonValue()) as string, close: () => phone.close() }
}

function useSetup(setup: FontSetup): { server: TestServer; browser: Browser } {
  // Filled in only when beforeAll runs, so callers must keep the object and read server and
  // browser inside a test; taken apart in the describe body, both would be undefined.
  const held: { server?: TestServer; browser?: Browser } = {}
  beforeAll(async () => {
    // by the network address, as a phone reaches it: plain http, not a secure context
    held.server = await startTestServer({ host: networkAddress() })
    held.browser = await launchWithFonts(setup)
  })
  afterAll(async () => {
    await held.browser?.close()
    await held.server?.stop()
  })
  return held as { server: TestServer; browser: Browser }
}

describe('without a CJK face', () => {
  const setup = useSetup('no CJK face')

  it('fetches no font file before home’s covers are painted, then each slice of the text on screen once, and switches', async () => {
    const run = await startAndSettle(setup.server, setup.browser)
    try {
      expect(run.beforeCovers).toEqual([])
      expect(run.state).toBe('ready')
      expect(run.fontFiles.length).toBeGreaterThan(0)
      // A slice fetched twice makes the set smaller than the list, for example 2 against 3.
      expect(new Set(run.fontFiles).size).toBe(run.fontFiles.length)
      // Requested files alone don't prove that the face is usable; at least one slice must also
      // have finished loading in the document.
      const loaded = await run.page.evaluate(() => [...document.fonts].filter((f) => f.family.includes('Noto Sans SC') && f.status === 'loaded').length)
      expect(loaded).toBeGreaterThan(0)
      await shootScreens(run.page, 'no-cjk')
    } finally {
      await run.close()
    }
  })
})

describe('with the system CJK face', () => {
  const setup = useSetup('system CJK face')

  it('draws in the installed face and fetches no font file at all', async () => {
    const run = await startAndSettle(setup.server, setup.browser)
    try {
      expect(run.state).toBe('installed')
      expect(run.fontFiles).toEqual([])
      await shootScreens(run.page, 'system')
      // the other screens' text needed no file either
      expect(run.fontFiles).toEqual([])
    } finally {
      await run.close()
    }
  })
})
