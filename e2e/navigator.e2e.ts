/*
 * Follows the system back button from the home tab to the detail screen and its chapter sheet, and
 * checks that each step back removes one layer. The tests share one phone: the first opens it and
 * ends on the home tab, and the second starts from there, so their order matters. Locators are
 * built again in each test from the same page, while scrolling and first-frame checks run inside
 * the page itself.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { openPhone, type Phone, snap, useServerAndBrowser } from './harness'

/** The screens this journey passes through; selectors live here. */
function screens(page: Page) {
  return {
    featuredOpen: page.getByTestId('home-featured').getByRole('button', { name: /打开漫画/ }),
    detailTitle: page.getByRole('heading', { name: '漫画详情' }),
    directory: page.getByTestId('book-detail-directory'),
    sheet: page.getByRole('dialog', { name: '章节目录' }),
    /** the scrolling area of the home tab: the one holding the featured card */
    /** the scroll position of the home tab's scrolling area (the nearest scrolling box around the featured card) */
    homeScroll: (to?: number) =>
      page.getByTestId('home-featured').evaluate((el: Element, top: number | undefined) => {
        // Climbs from the card to the nearest box that both overflows and has overflow-y auto. A
        // box whose content fits is passed over, and -1 means none was found, which fails the
        // check for a position above 0.
        let node: Element | null = el
        while (node && !(node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY === 'auto')) node = node.parentElement
        if (!node) return -1
        // The browser limits this to the range it can scroll, so the value read back may be less
        // than the one asked for.
        if (top !== undefined) node.scrollTop = top
        return node.scrollTop
      }, to),
  }
}

describe('system back', () => {
  const journey = useServerAndBrowser()
  let phone: Phone | undefined

  afterAll(async () => {
    await phone?.close()
  })

  it('closes the sheet first, then the screen, and the home tab is where it was left', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    const ui = screens(page)
    await ui.featuredOpen.waitFor()
    // Must end above 0, or finding the same position after coming back would prove nothing.
    const before = await ui.homeScroll(80)
    expect(before).toBeGreaterThan(0)

    await ui.featuredOpen.click()
    await ui.detailTitle.waitFor()
    // the directory opens once real chapters have arrived, not over the stand-in rows
    await page.locator('[data-testid="book-detail-chapters"] button:not([data-placeholder])').first().waitFor()
    await ui.directory.click()
    await ui.sheet.waitFor()
    await snap(page, 'navigator-sheet')

    await page.goBack()
    await ui.sheet.waitFor({ state: 'detached' })
    expect(await ui.detailTitle.isVisible()).toBe(true)

    await page.goBack()
    await ui.detailTitle.waitFor({ state: 'detached' })
    expect(await ui.featuredOpen.isVisible()).toBe(true)
    expect(await ui.homeScroll()).toBe(before)
    expect(phone.pageErrors).toEqual([])
  })

  it('the screen below one sliding in takes no tap and no focus from its first frame', async () => {
    const { page } = phone!
    const ui = screens(page)
    const atFirstFrame = await ui.featuredOpen.evaluate(
      (opener: HTMLElement) =>
        new Promise<{ hit: string; focusedBelow: boolean; refocusedBelow: boolean; inert: boolean }>((resolve) => {
          // The tab is measured before the click, so the hit test aims at where it stood before
          // the new screen came in.
          const below = opener.closest('[data-route]')!
          const tab = below.querySelector<HTMLElement>('[data-testid="tab-1"]')!
          const box = tab.getBoundingClientRect()
          // Click and frame callback share one call into the page; with separate calls, frames
          // could pass in between.
          opener.click()
          requestAnimationFrame(() => {
            const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
            const focusedBelow = below.contains(document.activeElement)
            tab.focus()
            resolve({
              hit: below.contains(hit) ? 'the screen below' : (hit?.getAttribute('data-testid') ?? String(hit?.nodeName)),
              focusedBelow,
              refocusedBelow: below.contains(document.activeElement),
              inert: below.hasAttribute('inert'),
            })
          })
        }),
    )
    // At this moment the shield does the blocking and inert is still absent; the wait below covers
    // its later arrival.
    expect(atFirstFrame).toEqual({ hit: 'navigator-shield', focusedBelow: false, refocusedBelow: false, inert: false })
    await ui.detailTitle.waitFor()
    await page.waitForFunction(() => document.querySelector('[data-route="root"], [data-route="main"]')?.hasAttribute('inert'))
    await page.goBack()
    await ui.detailTitle.waitFor({ state: 'detached' })
    expect(phone!.pageErrors).toEqual([])
  })
})
