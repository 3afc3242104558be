import type { Browser, BrowserContext, Page } from 'playwright-core'
import { PHONE, readPref } from '../e2e/harness'

/** A phone on a slow mobile network: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
} as const

/** A mid-range phone's CPU against this machine's. */
export const PHONE_CPU_SLOWDOWN = 4

export function phoneContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({ viewport: { ...PHONE }, isMobile: true, hasTouch: true, locale: 'zh-CN', ...options })
}

/** Slows the page down to the phone's network and, optionally, its CPU. */
export async function throttle(page: Page, { network = true, cpu = false }: { network?: boolean; cpu?: boolean } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  if (network) await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
  if (cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN })
}

/**
 * Agrees to the privacy terms the way a user does, and stays until the first start's one-time notice has been shown,
 * so later starts in this context are normal ones: the choice sits in the app's own preference store, not in the older
 * store that a first start carries over once.
 */
export async function agreeOnce(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl)
  await page.getByRole('button', { name: '同意', exact: true }).click()
  await page.getByTestId('main-page').waitFor()
  // a plain-http page says once what it lacks: a later start has said it already
  if (await page.evaluate(() => window.isSecureContext)) return
  await page.locator('[data-sonner-toast]').first().waitFor({ timeout: 30_000 })
  // (the app's key for it; its module brings a stylesheet, which does not load here)
  while ((await readPref(page, 'pref_plain_http_notice_shown')) === undefined) await page.waitForTimeout(50)
}

/** The state a start after an update from the older preference store sees: consent only in that store. */
export async function seedCarriedOverConsent(page: Page, serverUrl: string): Promise<void> {
  await page.goto(`${serverUrl}/runtime-config.js`)
  await page.evaluate(() => window.localStorage.setItem('qiye.is_privacy_agreed', 'b:1'))
}
