/*
 * Works the app by key presses and checks where focus lands and how far the reader's pages scroll.
 * `focused` turns the focused element into a string to compare, and `pagesAtRest` reads the scroll
 * offset once movement has ended. The app may react a little after a key press, so most of these
 * readings sit inside `expect.poll`, which repeats them until the expected value appears. Each
 * test opens a phone of its own on the shared server and closes it in `finally`.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { homeReady, openPhone, snap, startReading, useServerAndBrowser } from './harness'

/** What has keyboard focus: its test id, or its role and text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement
    if (!el || el === document.body) return 'body'
    const id = el.getAttribute('data-testid')
    // A test id wins over tag and text: the detail title, which has none, reads `h1 漫画详情`, while
    // the reader's list reads `comic-page-list`.
    return id ?? `${el.tagName.toLowerCase()} ${(el.textContent ?? '').trim()}`
  })

const pagesOffset = (page: Page) => page.getByTestId('comic-page-list').evaluate((el) => el.scrollTop)

/** Waits until the pages have stopped moving, and answers where they rest. */
async function pagesAtRest(page: Page): Promise<number> {
  // No offset here is -1, so at least two readings are taken: at the top they are 0 and 0, and the
  // second one ends the loop.
  let last = -1
  for (;;) {
    // Two frames pass before each reading, which gives a running scroll time to show as a
    // difference.
    const now = await page.getByTestId('comic-page-list').evaluate(
      (el) => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.scrollTop)))),
    )
    if (now === last) return now
    last = now
  }
}

describe('by keyboard', () => {
  const journey = useServerAndBrowser()

  it('opens a series, reads it with PageDown and Space, and leaves with Escape twice', async () => {
    const phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    try {
      // the card opens its series once the list has arrived
      await expect.poll(() => page.getByTestId('home-popular-label').textContent()).toBe('尚未阅读')
      await page.getByTestId('home-popular').focus()
      await page.keyboard.press('Enter')
      // the pushed screen is announced: focus is on its title
      await expect.poll(() => focused(page)).toBe('h1 漫画详情')

      const read = page.getByRole('button', { name: '从第 1 话开始读' })
      await page.getByTestId('book-detail-chapters').locator('li').first().waitFor()
      // A disabled button cannot take focus, so it has to be enabled before `focus` and Enter.
      await expect.poll(() => read.isEnabled()).toBe(true)
      await read.focus()
      await page.keyboard.press('Enter')
      await page.getByTestId('comic-page-list').locator('img').first().waitFor()
      // the pages take focus when the reader opens
      await expect.poll(() => focused(page)).toBe('comic-page-list')
      const screen = await page.getByTestId('comic-page-list').evaluate((el) => el.clientHeight)

      expect(await pagesAtRest(page)).toBe(0)
      await page.keyboard.press('PageDown')
      // The pages can still be at rest at the old offset before the key's scroll has begun, so the
      // rest position itself is polled. With a list 800 px high the offsets run 800, 1600, 1560
      // after the 40 px arrow step, and 0.
      await expect.poll(() => pagesAtRest(page)).toBe(screen)
      await page.keyboard.press('Space')
      await expect.poll(() => pagesAtRest(page)).toBe(2 * screen)
      await page.keyboard.press('ArrowUp')
      await expect.poll(() => pagesAtRest(page)).toBe(2 * screen - 40)
      await page.keyboard.press('Home')
      await expect.poll(() => pagesAtRest(page)).toBe(0)
      await snap(page, 'keyboard-reader')

      // Escape is a back press: the first one asks for a second
      await page.keyboard.press('Escape')
      await page.getByText('再次点击退出播放器').waitFor()
      expect(await page.getByTestId('comic-reader').isVisible()).toBe(true)
      expect(await pagesOffset(page)).toBe(0)
      await page.keyboard.press('Escape')
      await page.getByTestId('comic-reader').waitFor({ state: 'detached' })
      // back on the detail screen, focus is where the reader was opened from
      await expect.poll(() => focused(page)).toBe('book-detail-read')
    } finally {
      await phone.close()
    }
  })

  it('leaves the reader with two Enter presses on "返回", focus staying on it', async () => {
    const phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    try {
      await homeReady(page)
      await page.getByTestId('home-popular').click()
      await startReading(page)
      await page.getByTestId('comic-reader').waitFor()
      const back = page.getByTestId('comic-reader').getByRole('button', { name: '返回' })
      await back.focus()
      await page.keyboard.press('Enter')
      await page.getByText('再次点击退出播放器').waitFor()
      // The second Enter goes to whatever has focus, without a new `focus()` call, so it reaches
      // this button only if the button kept focus.
      expect(await back.evaluate((el) => el === document.activeElement)).toBe(true)
      await page.keyboard.press('Enter')
      await page.getByTestId('comic-reader').waitFor({ state: 'detached' })
    } finally {
      await phone.close()
    }
  })

  it('puts focus on the title of each pushed screen and back on the control that opened it', async () => {
    const phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    try {
      // Tab to select, name of the button to press, and title expected on the pushed screen.
      const screens: [string, string, string][] = [
        ['首页', '更多', '人气佳作'],
        ['首页', '一次看完', '经典必读'],
        ['首页', '完整榜单', '本周飙升榜'],
        ['首页', '打开今日便签', '今日便签'],
        ['分类', '全部分类', '全部题材'],
        ['我的', '关于我们', '关于我们'],
        ['我的', '意见反馈 / 举报', '意见反馈'],
      ]
      for (const [tabLabel, opener, title] of screens) {
        await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: tabLabel }).click()
        // The locator is looked up again at each use, so after `goBack` it finds the button on the
        // screen that is on top again. `exact` is needed because a name otherwise matches as a
        // substring.
        const button = page.locator('[data-top="true"]').getByRole('button', { name: opener, exact: true })
        await button.focus()
        await page.keyboard.press('Enter')
        await expect.poll(() => focused(page), { message: title }).toBe(`h1 ${title}`)
        await page.goBack()
        await expect.poll(() => button.evaluate((el) => el === document.activeElement), { message: `back from ${title}` }).toBe(true)
      }
    } finally {
      await phone.close()
    }
  })

  it('moves along the tab bar with the arrow keys and opens a tab with Enter', async () => {
    const phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    try {
      const bar = page.getByRole('tablist', { name: '主导航' })
      await page.getByTestId('home-popular').waitFor()
      await bar.getByRole('tab', { name: '首页' }).focus()
      // the bar reads 首页, 分类, 书架, 我的
      await page.keyboard.press('ArrowRight')
      await page.keyboard.press('ArrowRight')
      // Test ids do not follow the order of the bar: 书架 is third in it but has `tab-1`.
      expect(await focused(page)).toBe('tab-1')
      await page.keyboard.press('Enter')
      await expect.poll(() => bar.getByRole('tab', { name: '书架' }).getAttribute('aria-selected')).toBe('true')
      // the selected tab controls its panel, which is named by it
      const panel = page.getByRole('tabpanel', { name: '书架' })
      await panel.getByTestId('shelf-tab-collection').waitFor()
      await page.keyboard.press('ArrowLeft')
      await page.keyboard.press('End')
      expect(await focused(page)).toBe('tab-3')
      await page.keyboard.press('ArrowRight')
      // From the last tab the right arrow wraps round to 首页, which is `tab-0`.
      expect(await focused(page)).toBe('tab-0')
    } finally {
      await phone.close()
    }
  })
})
