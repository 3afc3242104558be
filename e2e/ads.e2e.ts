/*
 * Runs the app in a real browser against a test server and checks how start-up reacts to the
 * remote ad configuration: ending at the splash screen, opening the main page with a logged
 * failure, starting the SDK, or skipping it. The evidence is the console output, cut down to the
 * start-up and ad lines, together with the screen that appears. The server and its ad setting are
 * shared by the cases, so a case sets its mode before the page starts and the setting returns to
 * off afterwards.
 */
import type { Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { AdConfigSetting } from '../server/src/adConfig'
import { openPhone, snap, useServerAndBrowser } from './harness'

/** The lines of the start-up and the ad service, in the order the page printed them. */
function adLines(lines: string[]): string[] {
  // Order and duplicates survive the filter, so callers can check sequence and count. A line must
  // begin with one of the prefixes; a mention further along is dropped.
  return lines.filter((l) => /^(startup_overlay=> (exit|complete)|AdService: |ad-sdk=> )/.test(l))
}

function screens(page: Page) {
  return {
    mainPage: page.getByTestId('main-page'),
    closedPage: page.getByTestId('app-closed'),
    agree: page.getByRole('button', { name: '同意', exact: true }),
    selectedTab: () => page.getByRole('tablist', { name: '主导航' }).locator('[role="tab"][aria-selected="true"]').textContent(),
  }
}

describe('the remote ad configuration at start-up', () => {
  const journey = useServerAndBrowser()

  // The setting has to be in place before `run` opens the app, because the configuration is
  // fetched during start-up.
  async function withSetting<T>(setting: AdConfigSetting, run: () => Promise<T>): Promise<T> {
    journey.server.setAdConfig(setting)
    try {
      return await run()
    } finally {
      // Runs on failure too; otherwise a failed case would leave its mode on the shared server and
      // break the switched-off case, which sets nothing itself.
      journey.server.setAdConfig({ mode: 'off' })
    }
  }

  it.each([
    ['HTTP 503', { mode: 'http', status: 503 } as const],
    ['code 500', { mode: 'code', code: 500 } as const],
  ])('a rejection (%s) ends the app at the splash screen', async (_name, setting) => {
    await withSetting(setting, async () => {
      const phone = await openPhone(journey.server, {}, journey.browser)
      try {
        const ui = screens(phone.page)
        await ui.closedPage.waitFor()
        expect(await ui.closedPage.textContent()).toBe('栖页漫坊 已退出')
        // `count()` does not wait, so it means something only after the closed screen has
        // appeared.
        expect(await ui.mainPage.count()).toBe(0)
        const lines = adLines(phone.console)
        expect(lines).toContain('startup_overlay=> exit')
        expect(lines).not.toContain('startup_overlay=> complete')
        expect(lines.some((l) => l.startsWith('AdService: config fetch failed, aborting ad initialization: '))).toBe(true)
        expect(phone.pageErrors).toEqual([])
      } finally {
        await phone.close()
      }
    })
  })

  it('a rejection after "同意" on a first start ends the app too', async () => {
    await withSetting({ mode: 'http', status: 503 }, async () => {
      const phone = await openPhone(journey.server, { consent: false }, journey.browser)
      try {
        const ui = screens(phone.page)
        await ui.agree.click()
        await ui.closedPage.waitFor()
        expect(await ui.mainPage.count()).toBe(0)
        expect(adLines(phone.console)).not.toContain('startup_overlay=> complete')
      } finally {
        await phone.close()
      }
    })
  })

  it.each([
    ['offline', 'offline' as const],
    ['code 200 alone', { mode: 'code', code: 200 } as const],
  ])('%s: the main page opens on 首页 and the failure is only logged', async (_name, setting) => {
    // The offline row carries no server setting: the server stays off and the aborted request
    // below supplies the failure.
    await withSetting(setting === 'offline' ? { mode: 'off' } : setting, async () => {
      // Opening a plain script first gives a page where the app has not started, so the route can
      // be installed before `goto` loads the app.
      const phone = await openPhone(journey.server, { path: '/runtime-config.js' }, journey.browser)
      try {
        if (setting === 'offline') await phone.page.route('**/api/get-json-file*', (route) => route.abort('internetdisconnected'))
        await phone.page.goto(journey.server.url)
        const ui = screens(phone.page)
        await ui.mainPage.waitFor()
        expect(await ui.selectedTab()).toBe('首页')
        const lines = adLines(phone.console)
        // A length of one also fails if the failure is logged twice.
        expect(lines.filter((l) => l.startsWith('AdService: config fetch failed, aborting ad initialization: '))).toHaveLength(1)
        expect(lines).not.toContain('startup_overlay=> exit')
        expect(lines.filter((l) => l.startsWith('ad-sdk=>'))).toEqual([])
      } finally {
        await phone.close()
      }
    })
  })

  it('switched on, the SDK is registered and started once, shows nothing, and the request carries no key', async () => {
    await withSetting({ mode: 'on', adId: '5731904', splashAd: '889216473', feedAd: '948305162' }, async () => {
      const phone = await openPhone(journey.server, { path: '/runtime-config.js' }, journey.browser)
      try {
        const requests: Request[] = []
        // Attached before `goto`, or the early requests, the ad request among them, could be
        // missed.
        phone.page.on('request', (r) => requests.push(r))
        await phone.page.goto(journey.server.url)
        const ui = screens(phone.page)
        await ui.mainPage.waitFor()
        // The main page can be up before registration finishes, so the log is polled before the
        // lines are read once.
        await expect.poll(() => adLines(phone.console).some((l) => l.startsWith('AdService: register'))).toBe(true)
        const lines = adLines(phone.console)
        expect(lines.filter((l) => l.startsWith('ad-sdk=>'))).toEqual([
          'ad-sdk=> registerProvider alias=csj',
          'ad-sdk=> initSdk (no advertisement is shown)',
        ])
        expect(lines).toContain('AdService: register completed, sdkReady=false, initResult=[{"csj":false}]')

        const origin = new URL(journey.server.url).origin
        // Requests to the app's own origin and inline data or blob URLs are allowed; the list of
        // whatever remains must be empty.
        expect(requests.filter((r) => !r.url().startsWith(origin) && !r.url().startsWith('data:') && !r.url().startsWith('blob:'))).toEqual([])
        const adRequest = requests.find((r) => r.url().includes('/api/get-json-file'))
        expect(adRequest?.url()).toContain('channel_id=channel%2Fquillo')
        // The empty fallback cannot hide a missing request: the URL check above has already failed
        // in that case.
        const headers = (await adRequest?.allHeaders()) ?? {}
        expect(headers['x-api-key']).toBeUndefined()
        expect(headers.referer).toBeUndefined()

        // nothing lies over the main page: the element at the centre belongs to it
        const onTop = await phone.page.evaluate(() => {
          // `elementFromPoint` gives the topmost element, so an overlay outside the main page
          // would be hit first and turn the result false.
          const hit = document.elementFromPoint(195, 422)
          return Boolean(hit?.closest('[data-testid="main-page"]'))
        })
        expect(onTop).toBe(true)
        await snap(phone.page, 'ads-on-main')
      } finally {
        await phone.close()
      }
    })
  })

  it('switched off, the service says so and calls no bridge', async () => {
    const phone = await openPhone(journey.server, {}, journey.browser)
    try {
      await screens(phone.page).mainPage.waitFor()
      await expect.poll(() => adLines(phone.console).some((l) => l.includes('enabled=false'))).toBe(true)
      // Start-up lines are removed and the rest compared whole, so a single `ad-sdk=>` line would
      // fail the case.
      expect(adLines(phone.console).filter((l) => !l.startsWith('startup_overlay=>'))).toEqual([
        'AdService: Remote config explicitly disabled (status: 0). Skipping recovery.',
        'AdService: initialize skipped, supported=true, enabled=false',
      ])
    } finally {
      await phone.close()
    }
  })
})
