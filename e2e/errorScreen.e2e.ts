/*
 * Swaps one screen's code for a module whose component throws, then checks that the app survives
 * it: the error screen appears, its button and the system back action both return to home, and the
 * tabs still switch. The app first loads normally, and the swap takes effect with a reload. The
 * locators are resolved anew at each use, so the same two serve both rounds of opening and
 * leaving.
 */
import { describe, expect, it } from 'vitest'
import { openPhone, snap, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

// a fault made for this journey only: the code of today's note screen arrives as a screen that throws
const THROWING_SCREEN = "export function TodayNotePage() { throw new Error('today note screen made to fail') }"

describe('a screen that throws', () => {
  it('shows the error screen, back returns to the home tab, and the tab bar keeps working', async () => {
    const phone = await openPhone(journey.server, { serviceWorkers: 'block' }, journey.browser)
    try {
      const { page } = phone
      await page.getByTestId('main-page').waitFor()
      await page.route('**/assets/TodayNotePage-*.js', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: THROWING_SCREEN }),
      )
      // A module the page has already loaded is not requested again, so only a fresh document is
      // certain to go through the route above.
      await page.reload()
      const openNote = page.getByRole('button', { name: '打开今日便签' })
      const failed = page.getByTestId('route-error')
      const selectedTab = () => page.getByRole('tablist', { name: '主导航' }).locator('[role="tab"][aria-selected="true"]').textContent()

      await openNote.click()
      await failed.waitFor()
      expect(await failed.innerText()).toContain('页面出错了，请返回重试')
      await snap(page, 'error-screen')
      expect(phone.console.some((line) => line.includes('screen failed') && line.includes('today note screen made to fail'))).toBe(true)

      await failed.getByRole('button', { name: '返回' }).click()
      await failed.waitFor({ state: 'detached' })
      expect(await openNote.isVisible()).toBe(true)
      await page.getByRole('tab', { name: '书架' }).click()
      await expect.poll(selectedTab).toBe('书架')
      await page.getByRole('tab', { name: '首页' }).click()
      await expect.poll(selectedTab).toBe('首页')

      // the system back action closes it as well
      await openNote.click()
      await failed.waitFor()
      await page.goBack()
      await failed.waitFor({ state: 'detached' })
      expect(await openNote.isVisible()).toBe(true)
      // The thrown error must show up as a logged console line, as checked above, and never as an
      // uncaught page error.
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })
})
