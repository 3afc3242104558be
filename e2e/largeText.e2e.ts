/*
 * Opens the main screens with enlarged text or in a halved viewport and collects the places where
 * controls cut their text or the tab bar leaves the screen. `clipped` and `tabBarOutside` measure
 * inside the page and return plain data. The first test measures each screen at the default size
 * and at 200%, and reports only the cuts that are new. `SCREENS` is a route through the app, so
 * its entries must run in order on one page.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openPhone, snap, startReading, useServerAndBrowser } from './harness'

const tab = (page: Page, label: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: label }).click()

/**
 * Where a control on the screen cannot hold its text on its line: the control itself, or a clipping box inside
 * it (an ellipsis). Each place is named by its path in the page, so two sizes of one screen can be compared.
 */
function clipped(page: Page) {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      // An element wholly above or below the viewport counts as not shown, and so does one in a
      // hidden or inert subtree.
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && !el.closest('[aria-hidden="true"], [inert]')
    }
    const path = (el: Element): string => {
      const up = el.parentElement
      // Gives for example `html>1>0`, from child positions. An element keeps its key at both sizes
      // as long as the tree does not change between the two measurements.
      return up ? `${path(up)}>${[...up.children].indexOf(el)}` : 'html'
    }
    const cut: Record<string, string> = {}
    for (const el of document.querySelectorAll('button, [role="tab"], a, [role="button"]')) {
      if (!shown(el) || !(el.textContent ?? '').trim()) continue
      const boxes = [el, ...el.querySelectorAll('*')].filter((e) => {
        const s = getComputedStyle(e)
        return e === el || s.overflow !== 'visible' || s.textOverflow === 'ellipsis'
      })
      // a tab or a short label stays on one line
      const text = (el.textContent ?? '').trim()
      if (el.getAttribute('role') === 'tab' || text.length <= 6) {
        const tops = new Set<number>()
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const range = document.createRange()
          range.selectNodeContents(node)
          // Bottoms are put into 4 px steps so that small offsets need not count as new lines: 100
          // and 101 both give 25, while 124 gives 31 and makes a second line.
          for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.bottom / 4))
        }
        if (tops.size > 1) cut[`${path(el)}:lines`] = `${el.tagName.toLowerCase()} "${text}" on ${tops.size} lines`
      }
      for (const box of boxes) {
        // One pixel is allowed because both widths are rounded to integers: with a client width of
        // 80, 81 passes and 82 is reported.
        if (box.scrollWidth > box.clientWidth + 1)
          cut[path(box)] = `${el.tagName.toLowerCase()} "${(box.textContent ?? '').trim().slice(0, 24)}"${box === el ? '' : ` ${box.className} ${getComputedStyle(box).textOverflow}`}: ${box.scrollWidth} > ${box.clientWidth}`
      }
    }
    return cut
  })
}

/** Parts of the tab bar outside the screen. */
function tabBarOutside(page: Page) {
  return page.evaluate(() => {
    const bar = document.querySelector('[role="tablist"][aria-label="主导航"]')
    // Without a bar, or with one in a hidden or inert subtree, there is nothing to measure and the
    // result is empty.
    if (!bar || bar.closest('[aria-hidden="true"], [inert]')) return []
    return [bar, ...bar.querySelectorAll('[role="tab"]')].flatMap((t) => {
      const r = t.getBoundingClientRect()
      // At an inner width of 195 a right edge of 195.4 passes and 196 is reported.
      return r.left < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5 ? [`"${t.textContent}" outside the screen`] : []
    })
  })
}

const rootSize = (page: Page, size: string) =>
  page.evaluate(async (s) => {
    // An empty value removes the inline size, so the page's own default applies again.
    document.documentElement.style.fontSize = s
    await document.fonts.ready
    // Two frames let the new size reach the layout before anything is measured.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  }, size)

const SCREENS: [string, (page: Page) => Promise<void>][] = [
  ['首页', (p) => p.getByTestId('home-popular').waitFor()],
  [
    '书架',
    async (p) => {
      await tab(p, '书架')
      await p.getByTestId('shelf-tab-collection').waitFor()
    },
  ],
  [
    '分类',
    async (p) => {
      await tab(p, '分类')
      await p.getByRole('region', { name: '按进度找漫画' }).waitFor()
    },
  ],
  [
    '我的',
    async (p) => {
      await tab(p, '我的')
      await p.getByTestId('user-page').waitFor()
    },
  ],
  [
    '漫画详情',
    async (p) => {
      await tab(p, '首页')
      await p.getByTestId('home-popular').click()
      await p.getByRole('button', { name: '从第 1 话开始读' }).waitFor()
    },
  ],
  [
    '阅读',
    async (p) => {
      // Starts from the detail screen that the entry before it left open.
      await startReading(p)
      await p.getByTestId('comic-page-list').locator('img').first().waitFor()
    },
  ],
]

describe('text at twice the size', () => {
  const journey = useServerAndBrowser()

  it('keeps every control whole and the tab bar on the screen', async () => {
    const phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    try {
      await page.locator('[data-testid="startup-overlay"][data-state="hidden"]').waitFor({ state: 'attached' })
      const found: string[] = []
      for (const [name, open] of SCREENS) {
        // From the second entry on, the screen is opened while the root is still at 200% from the
        // one before.
        await open(page)
        // what the screen cuts by design at the default size (a long name's ellipsis) is no finding at twice the size
        await rootSize(page, '')
        const atDefault = await clipped(page)
        // the browser's text size setting: the root font size, which every rem follows
        await rootSize(page, '200%')
        await snap(page, `large-text-${name}`)
        const atDouble = await clipped(page)
        // Compared by key alone: a box already cut at the default size is left out even if its
        // text or width differs at 200%.
        found.push(...Object.entries(atDouble).flatMap(([at, what]) => (at in atDefault ? [] : [`${name}: ${what}`])))
        found.push(...(await tabBarOutside(page)).map((c) => `${name}: ${c}`))
      }
      expect(found).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('keeps the tab bar on the screen at twice the page zoom', async () => {
    const phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    try {
      await page.getByTestId('home-popular').waitFor()
      // page zoom halves the width a page lays out in
      await page.setViewportSize({ width: 195, height: 422 })
      const found: string[] = []
      // The first four entries are the tabs, so the order of `SCREENS` has to keep them in front.
      for (const [name, open] of SCREENS.slice(0, 4)) {
        await open(page)
        found.push(...(await tabBarOutside(page)).map((c) => `${name}: ${c}`))
      }
      await snap(page, 'page-zoom-我的')
      expect(found).toEqual([])
    } finally {
      await phone.close()
    }
  })
})
