import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { assertNoPolicyViolations, encodeBool, launchChromium, PHONE, snap, startTestServer, type TestServer, watchContentPolicy } from './harness'

// a phone with no offline copy of the app: a plain-http address or a first visit, where code arrives only from the server

let browser: Browser
let dataDir: string
let server: TestServer | undefined
let port = 0

beforeAll(async () => {
  browser = await launchChromium()
  dataDir = mkdtempSync(join(tmpdir(), 'qiye-e2e-lost-'))
})
afterAll(async () => {
  await browser.close()
  rmSync(dataDir, { recursive: true, force: true })
})
afterEach(async () => {
  await server?.close()
  server = undefined
})

async function serverUp(): Promise<TestServer> {
  server = await startTestServer({ port, dataDir })
  port = Number(new URL(server.url).port)
  return server
}

async function serverDown(): Promise<void> {
  await server?.close()
  server = undefined
}

interface Phone {
  page: Page
  context: BrowserContext
  console: string[]
  pageErrors: string[]
  violations: string[]
}

/** A phone that agreed to the terms before, without a service worker; `beforeStart` may route requests first. */
async function openPhone(url: string, beforeStart: (page: Page) => Promise<void> = async () => {}): Promise<Phone> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { ...PHONE }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const violations = await watchContentPolicy(context)
  const page = await context.newPage()
  const phone: Phone = { page, context, console: [], pageErrors: [], violations }
  page.on('console', (m) => phone.console.push(m.text()))
  page.on('pageerror', (e) => phone.pageErrors.push(String(e)))
  await page.goto(`${url}/runtime-config.js`)
  await page.evaluate((agreed) => window.localStorage.setItem('qiye.is_privacy_agreed', agreed), encodeBool(true))
  await beforeStart(page)
  await page.goto(url)
  await page.getByTestId('main-page').waitFor()
  return phone
}

async function closePhone(phone: Phone): Promise<void> {
  await phone.context.close()
  assertNoPolicyViolations(phone.violations)
}

/** The app still draws: React's root holds the screens (a blank page is an empty root). */
async function expectDrawn(page: Page): Promise<void> {
  expect(await page.evaluate(() => (document.getElementById('root')?.childElementCount ?? 0) > 0)).toBe(true)
  // biome-ignore lint/performance/useDomNodeTextContent: the text drawn is what counts, not text hidden in the tree
  expect(await page.evaluate(() => document.body.innerText.trim().length)).toBeGreaterThan(0)
}

const topError = (page: Page) => page.locator('[data-top="true"] > [data-testid="route-error"]')
const tab = (page: Page, name: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name })
const featured = (page: Page) => page.getByTestId('home-featured').getByRole('button', { name: /打开漫画/ })
const fetchedAhead = (phone: Phone) => phone.console.find((line) => line.startsWith('screens: code of every screen fetched ahead'))

describe('the server stops before the code of the screens has arrived', () => {
  it('every screen shows at most its error screen, back works, and "重试" opens it once the server is back', async () => {
    const url = (await serverUp()).url
    const held: Route[] = []
    // the covers are held back, so nothing is fetched ahead before the server stops
    const phone = await openPhone(url, async (page) => {
      await page.route('**/api/v1/covers/**', (route) => void held.push(route))
    })
    const { page } = phone
    try {
      await serverDown()
      for (const route of held.splice(0)) await route.abort('connectionrefused')
      await page.unroute('**/api/v1/covers/**')
      // what fetch-ahead could do without a server is done: every download not made before the server went failed
      // (a tab drawn in the first frames may have arrived); its last download fails only after every earlier one did
      await expect.poll(() => fetchedAhead(phone), { timeout: 30_000 }).toMatch(/, \d+ of \d+ could not be$/)

      await featured(page).click()
      await topError(page).waitFor()
      expect(await topError(page).innerText()).toContain('页面出错了，请返回重试')
      await snap(page, 'lost-network-detail')
      await topError(page).getByRole('button', { name: '返回' }).click()
      await topError(page).waitFor({ state: 'detached' })
      await expectDrawn(page)

      await tab(page, '书架').click()
      const shelfError = page.getByTestId('tab-page-1').getByTestId('route-error')
      await shelfError.waitFor()
      await expectDrawn(page)
      for (const name of ['分类', '我的', '首页']) {
        await tab(page, name).click()
        await expect.poll(() => tab(page, name).getAttribute('aria-selected')).toBe('true')
        await expectDrawn(page)
      }

      // opened again it tries again, and fails again; once the server is back "重试" opens it
      await featured(page).click()
      await topError(page).waitFor()
      await serverUp()
      await topError(page).getByRole('button', { name: '重试' }).click()
      await page.getByTestId('book-detail-read').waitFor()
      await page.goBack()
      await page.getByTestId('book-detail-read').waitFor({ state: 'detached' })
      await tab(page, '书架').click()
      await shelfError.getByRole('button', { name: '重试' }).click()
      await page.getByRole('button', { name: '+ 新建' }).waitFor()
      await tab(page, '首页').click()
      await featured(page).click()
      await expect.poll(() => page.getByTestId('book-detail-read').isEnabled()).toBe(true)

      // the detail screen's code is here now, the reader's is not; the server stops again
      await serverDown()
      await page.getByTestId('book-detail-read').click()
      await topError(page).waitFor()
      await topError(page).getByRole('button', { name: '返回' }).click()
      await page.getByTestId('book-detail-read').waitFor()
      await expectDrawn(page)
      await page.getByTestId('book-detail-read').click()
      await topError(page).waitFor()
      await serverUp()
      await topError(page).getByRole('button', { name: '重试' }).click()
      await page.getByTestId('comic-reader').waitFor()
      await page.goBack()
      await page.getByText('再次点击退出播放器').waitFor()
      await page.goBack()
      await page.getByTestId('comic-reader').waitFor({ state: 'detached' })
      await expectDrawn(page)
      expect(phone.pageErrors).toEqual([])
    } finally {
      await closePhone(phone)
    }
  })
})

describe('the server stops after the first screen has fetched every screen ahead', () => {
  it('screens open and messages show without it', async () => {
    const phone = await openPhone((await serverUp()).url)
    const { page } = phone
    try {
      await expect.poll(() => fetchedAhead(phone)).toMatch(/, 0 of \d+ could not be$/)
      await serverDown()

      await tab(page, '书架').click()
      await page.getByRole('button', { name: '+ 新建' }).click()
      await page.getByText('新建书单').first().waitFor()
      await page.getByRole('button', { name: '保存' }).click()
      await page.getByText('请输入书单名称').waitFor()
      await snap(page, 'lost-network-message')
      await page.goBack()
      await tab(page, '首页').click()
      await featured(page).click()
      await page.getByText('漫画详情').first().waitFor()
      expect(await topError(page).count()).toBe(0)
      await page.goBack()
      await page.getByText('漫画详情').first().waitFor({ state: 'detached' })
      await expectDrawn(page)
      expect(await page.getByTestId('route-error').count()).toBe(0)
      expect(phone.pageErrors).toEqual([])
    } finally {
      await closePhone(phone)
    }
  })
})
