/*
 * Plays one collecting journey in a real browser: the featured home card opens the detail screen,
 * its collect button opens the sheet, and a public and then a private list are made from there.
 * The screen is read through the locators of collectSheet, and the stored side through readPref
 * and readAllPrefs. The steps depend on their order, since the stored values checked after a list
 * are the ones its creation has just written.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openPhone, readAllPrefs, readPref, snap, useServerAndBrowser } from './harness'

/** The collect sheet over the detail screen; selectors live here only. */
function collectSheet(page: Page) {
  const sheet = page.getByTestId('collect-book-sheet')
  return {
    sheet,
    state: page.getByTestId('collect-book-state'),
    // A string name matches part of the accessible name and ignores case, so 'A' still finds a row
    // that also shows a count. List names used here must therefore not occur inside one another.
    row: (name: string) => sheet.getByRole('checkbox', { name }),
    create: sheet.getByRole('button', { name: '新建书单' }),
    done: sheet.getByRole('button', { name: '完成' }),
  }
}

/** Waits until nothing on the page is moving, so a screenshot shows the resting layout. */
async function stillSnap(page: Page, name: string) {
  // Finished and paused animations count as resting. An endless one would keep this wait from
  // ending before its timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await snap(page, name)
}

const journey = useServerAndBrowser()

describe('collecting from the detail screen', () => {
  it('collects, opens the sheet, and a list made there holds the series', async () => {
    const phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    try {
      await page.getByTestId('home-featured').click()
      await page.locator('[data-top="true"] section[aria-busy="false"]:has([data-testid="book-detail-chapters"])').waitFor()
      await page.getByTestId('book-detail-collect').click()
      const sheet = collectSheet(page)
      await sheet.sheet.getByText('暂无书单').waitFor()
      expect(await sheet.state.textContent()).toBe('已收藏 · 连载中')
      expect(await page.getByTestId('book-detail-collect').textContent()).toBe('已收藏')
      await stillSnap(page, 'collect-sheet-empty')

      await sheet.create.click()
      await page.getByLabel('书单名称').fill('A')
      await stillSnap(page, 'create-book-list')
      await page.getByRole('button', { name: '保存' }).click()
      // The row of the new list comes up already checked, which shows that the series was put into
      // it without a further tap.
      await expect.poll(() => sheet.row('A').getAttribute('aria-checked')).toBe('true')
      expect(await sheet.row('A').textContent()).toContain('1 本')
      // The form page stays in the document while it leaves, so its removal is awaited before the
      // picture is taken.
      await page.getByTestId('create-book-list-page').waitFor({ state: 'detached' })
      await stillSnap(page, 'collect-sheet-list')

      // Stored values start with a two-character type mark, so slice(2) leaves plain JSON: l:["A"]
      // becomes ["A"].
      const members = JSON.parse((await readPref(page, 'lumelo_collection_list_members_A'))!.slice(2)) as string[]
      expect(members).toHaveLength(1)
      expect(await readPref(page, 'lumelo_collection_list_names')).toBe('l:["A"]')
      expect(await readPref(page, 'lumelo_book_list_settings_A')).toBe('s:{"description":"","private":false}')
      const cached = JSON.parse((await readPref(page, `lumelo_list_book_${members[0]}`))!.slice(2))
      // Arrays are compared in order, so this fixes the order of the cached fields as well as
      // their names.
      expect(Object.keys(cached)).toEqual(['id', 'name', 'coverUrl', 'viewCount', 'status', 'channel', 'author'])

      // a private list made here: the dialog sets its password, and nothing stored holds it
      await sheet.create.click()
      await page.getByLabel('书单名称').fill('P')
      await page.getByTestId('create-book-list-privacy').click()
      // Three characters are one short of the 4-12 range. Both fields hold the same text, so only
      // the length can be refused.
      await page.getByLabel('设置密码', { exact: true }).fill('abc')
      await page.getByLabel('确认密码', { exact: true }).fill('abc')
      await page.getByRole('button', { name: '确认设置' }).click()
      await page.getByText('请输入 4-12 位密码').waitFor()
      await stillSnap(page, 'book-list-password-dialog')
      await page.getByLabel('设置密码', { exact: true }).fill('月光4321')
      await page.getByLabel('确认密码', { exact: true }).fill('月光4321')
      await page.getByRole('button', { name: '确认设置' }).click()
      await page.getByText('开启 · 私密书单').waitFor()
      await page.getByRole('button', { name: '保存' }).click()
      await expect.poll(() => sheet.row('P').getAttribute('aria-checked')).toBe('true')
      // Local storage values and preferences are joined into one string, so a single search for
      // the password covers both.
      const stored = [await page.evaluate(() => Object.values(window.localStorage).join('\n')), ...Object.values(await readAllPrefs(page))].join('\n')
      expect(stored).not.toContain('月光4321')
      // The hash part must be 64 hex digits, which is 32 bytes.
      expect(await readPref(page, 'lumelo_book_list_settings_P')).toMatch(/"passwordHash":"pbkdf2\$100000\$[0-9a-f]{64}"/)

      await sheet.done.click()
      await sheet.sheet.waitFor({ state: 'detached' })
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })
})
