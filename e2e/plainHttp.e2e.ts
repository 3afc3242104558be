import { chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { assertNoPolicyViolations, chromiumPath, PHONE, startTestServer, type TestServer, watchContentPolicy } from './harness'

// a phone reaching the server by its network address over plain http gets no file storage from the browser
describe('a page the browser gives no storage', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('still shows chapters and reads, and says why nothing is kept', async () => {
    const port = new URL(server.url).port
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--host-resolver-rules=MAP comics.lan 127.0.0.1', '--disable-background-networking', '--disable-quic'],
    })
    try {
      const context = await browser.newContext({ viewport: { ...PHONE }, isMobile: true, hasTouch: true })
      const violations = await watchContentPolicy(context)
      const page = await context.newPage()
      const logs: string[] = []
      page.on('console', (m) => logs.push(m.text()))
      await page.goto(`http://comics.lan:${port}/`)
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
      await page.getByRole('button', { name: '同意' }).click()
      await page.getByTestId('home-featured').getByRole('button', { name: /打开漫画/ }).click()
      await page.locator('[data-testid="book-detail-chapters"] button:not([data-placeholder])').first().waitFor()
      await page.getByText('从第 1 话开始读').click()
      await page.locator('[data-testid="comic-page"][data-page="1"][data-state="ready"]').waitFor()
      expect(logs.some((l) => l.includes('only to https pages and localhost'))).toBe(true)
      await page.getByText('当前地址无法保存阅读记录，请通过 https 或 localhost 打开').waitFor()
      assertNoPolicyViolations(violations)
    } finally {
      await browser.close()
    }
  })
})
