import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appDir, openPhone, useServerAndBrowser } from './harness'

const tab = (page: Page, label: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: label }).click()

/** Where the page holds the rule of a shared part, by stylesheet; more than one would let a later screen override. */
const sheetsWith = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const hits: string[] = []
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) if (rule instanceof CSSStyleRule && rule.selectorText === sel) hits.push(sheet.href ?? 'inline')
    }
    return hits
  }, selector)

describe('the shared screen parts', () => {
  const journey = useServerAndBrowser()

  it('are built into the start-up stylesheet alone', () => {
    const dist = appDir()
    const withParts = readdirSync(join(dist, 'assets')).filter(
      (f) => f.endsWith('.css') && readFileSync(join(dist, 'assets', f), 'utf8').includes(':where(.plain-button){'),
    )
    expect(withParts).toHaveLength(1)
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toContain(`/assets/${withParts[0]}`)
  })

  it('stay loaded once while screens load their own stylesheets, and each screen keeps its own look', async () => {
    const phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    try {
      await page.getByTestId('home-popular').waitFor()
      const before = await sheetsWith(page, ':where(.plain-button)')
      expect(before).toHaveLength(1)
      // the first screen's own buttons keep their look over the reset, whatever the order of the start-up rules
      const home = page.getByTestId('manga-home-page')
      const openButton = await home.getByRole('button', { name: '打开漫画' }).evaluate((el) => getComputedStyle(el).backgroundColor)
      const popularCard = await page.getByTestId('home-popular').evaluate((el) => getComputedStyle(el).padding)
      expect({ openButton, popularCard }).toEqual({ openButton: 'rgb(255, 111, 174)', popularCard: '16px' })
      // the category screen's chunk loads, then the genre screen's and the classics screen's after it
      await tab(page, '分类')
      await page.getByRole('button', { name: '全部分类' }).click()
      const chip = page.getByTestId('genre-overview-page').getByRole('button').filter({ hasText: '全部' }).first()
      await chip.waitFor()
      await page.goBack()
      await tab(page, '首页')
      await page.getByTestId('manga-home-page').getByRole('button', { name: '一次看完' }).click()
      await page.getByTestId('classics-page').waitFor()
      expect(await sheetsWith(page, ':where(.plain-button)')).toEqual(before)
      // a screen's own type size and background on a plain button win over the reset, on the screen loaded first too
      await page.goBack()
      await tab(page, '分类')
      const card = page.getByRole('region', { name: '按进度找漫画' }).getByRole('button').first()
      const look = await card.evaluate((el) => {
        const s = getComputedStyle(el)
        return { fontSize: s.fontSize, background: s.backgroundColor }
      })
      expect(look).toEqual({ fontSize: '15px', background: 'rgb(255, 255, 255)' })
    } finally {
      await phone.close()
    }
  })
})
