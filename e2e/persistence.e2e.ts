/// <reference types="vite/client" />
// the harness page's window.dbHarness, typed

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildDatabaseHarness, HARNESS_PATH } from '../app/src/db/testing/buildHarness'
import type {} from '../app/src/db/testing/harness'
import { homeReady, launchChromium, openPhone, snap, startReading, startTestServer, type TestServer } from './harness'
import { type KillableBrowser, launchOnProfile as launchAt, runningBrowsers } from './killableBrowser'

/** How long after the screen showed a success the whole browser is killed. */
const KILL_AFTER_MS = 300

/**
 * One server lasts for the whole run: storage belongs to an origin, port included, so a browser
 * started again on the same profile finds its data only at the same address.
 */
let server: TestServer
let builtDir: string
/**
 * Each profile directory is listed as soon as it is made, so it is removed at the end even if its
 * test fails.
 */
const profiles: string[] = []

beforeAll(async () => {
  // the app's own build plus the database harness page, so both journeys share one origin's storage
  builtDir = await buildDatabaseHarness()
  server = await startTestServer({ appDir: builtDir })
})

afterEach(async () => {
  // Ends browsers that a failed test left running, before their profiles are deleted. The loop
  // goes over a copy, so it is not disturbed if a kill takes its entry out of the collection.
  for (const kill of [...runningBrowsers]) await kill()
})

afterAll(async () => {
  await server?.stop()
  if (builtDir) rmSync(builtDir, { recursive: true, force: true })
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true })
})

const launchOnProfile = (profile: string, path: string) => launchAt(profile, server.url + path)

function newProfile(): string {
  const profile = mkdtempSync(join(tmpdir(), 'qiye-crash-profile-'))
  profiles.push(profile)
  return profile
}

/** The screens a person passes on the way, selectors in one place. */
function screens(page: Page) {
  return {
    consent: page.getByTestId('consent-dialog'),
    mainPage: page.getByTestId('main-page'),
    collectButton: page.getByRole('button', { name: /^(收下便签|已收下)$/ }),
    volumeKeys: page.getByRole('checkbox', { name: '音量键快速翻页' }),
    async openTodayNote() {
      await page.getByRole('button', { name: '打开今日便签' }).click()
      await page.getByRole('article', { name: '今日便签' }).waitFor()
    },
    // Has to begin on the home tab: it goes through the featured card into the reader and opens
    // the settings there.
    async openReaderSettings() {
      await homeReady(page)
      await page.locator('[data-testid="home-featured"]').click()
      await startReading(page)
      await page.locator('[data-testid="comic-reader"]').waitFor()
      await page.getByRole('button', { name: '设置' }).click()
      await page.getByText('阅读偏好设置').waitFor()
    },
  }
}

/**
 * The wait is the time a change has to become lasting. A write still held only in memory when it
 * ends is missing at the next start, and the test fails.
 */
async function killSoonAfterSuccess(phone: KillableBrowser): Promise<void> {
  await phone.page.waitForTimeout(KILL_AFTER_MS)
  await phone.kill()
}

describe('killed without warning', () => {
  // Four starts on one profile: the first three each make one change and are killed, and the start
  // after each checks it. The last start checks all three together, so a later kill may not undo
  // an earlier change.
  it('keeps the consent, the collected note and a reader setting, each killed 300 ms after the screen showed it', async () => {
    const profile = newProfile()

    let phone = await launchOnProfile(profile, '/')
    let ui = screens(phone.page)
    await ui.consent.waitFor()
    await phone.page.getByRole('button', { name: '同意', exact: true }).click()
    await ui.mainPage.waitFor()
    await killSoonAfterSuccess(phone)

    phone = await launchOnProfile(profile, '/')
    // Locators belong to the page of the browser just killed, so they are built again after every
    // start.
    ui = screens(phone.page)
    await ui.mainPage.waitFor()
    // `count` does not wait, so the main page must be up first; otherwise 0 could just mean that
    // nothing was drawn yet.
    expect(await ui.consent.count()).toBe(0)
    await ui.openTodayNote()
    await ui.collectButton.click()
    await phone.page.getByText('便签已收下').waitFor()
    await killSoonAfterSuccess(phone)

    phone = await launchOnProfile(profile, '/')
    ui = screens(phone.page)
    await ui.mainPage.waitFor()
    await ui.openTodayNote()
    await expect.poll(() => ui.collectButton.textContent()).toBe('已收下')
    // Leaves the note screen, since the way to the reader settings starts from home.
    await phone.page.goBack()
    await ui.openReaderSettings()
    // The setting starts switched on, so the click below is a real change and the unchecked box at
    // the last start cannot be the default.
    expect(await ui.volumeKeys.isChecked()).toBe(true)
    await ui.volumeKeys.click()
    await expect.poll(() => ui.volumeKeys.isChecked()).toBe(false)
    await killSoonAfterSuccess(phone)

    phone = await launchOnProfile(profile, '/')
    ui = screens(phone.page)
    await ui.mainPage.waitFor()
    expect(await ui.consent.count()).toBe(0)
    await ui.openTodayNote()
    await expect.poll(() => ui.collectButton.textContent()).toBe('已收下')
    await phone.page.goBack()
    await ui.openReaderSettings()
    expect(await ui.volumeKeys.isChecked()).toBe(false)
    await snap(phone.page, 'crash-reader-settings-kept')
    await phone.kill()
  })

  it('a kill in the middle of a burst of reading-progress writes leaves a sound database with every acknowledged write', async () => {
    const profile = newProfile()
    let phone = await launchOnProfile(profile, HARNESS_PATH)
    await phone.page.locator('#state', { hasText: 'ready' }).waitFor()
    // Kept in the test process, so the list outlives the browser.
    const acknowledged: string[] = []
    // Attached before the burst begins, or the first acknowledgements would be missed. A line such
    // as ack c17 adds c17, and other console output is ignored.
    phone.page.on('console', (line) => {
      const m = /^ack (c\d+)$/.exec(line.text())
      if (m?.[1]) acknowledged.push(m[1])
    })
    // Not awaited, because the kill has to land while the loop is still running.
    void phone.page
      .evaluate(async () => {
        const { db, makeBook } = window.dbHarness
        const book = makeBook({ id: 'burst', name: '连载', lastChapter: '第1话', channel: 'pelmiq-home', chapterCount: 1000 })
        await db.insertBook(book)
        for (let i = 1; i <= 1000; i++) {
          await db.insertHistory(book, i, 1000)
          await db.recordChapterRead('burst', `c${i}`)
          await db.updateReadingStats('burst', 1, 1)
          // Logged only after all three writes for this chapter have resolved, so an acknowledged
          // chapter is one the database reported as written.
          console.log(`ack c${i}`)
        }
      })
      .catch(() => {}) // the kill ends it
    await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(40)
    await phone.kill()
    // Fewer than 1000 shows that the kill came in the middle of the burst and not after it.
    expect(acknowledged.length).toBeLessThan(1000)

    phone = await launchOnProfile(profile, HARNESS_PATH)
    await phone.page.locator('#state', { hasText: 'ready' }).waitFor()
    const found = await phone.page.evaluate(() => window.dbHarness.inspect('burst'))
    expect(found.integrity).toEqual(['ok'])
    // A chapter may be stored before its acknowledgement gets out: with 41 acknowledged and 42
    // stored, the first 41 are compared, in order, and the extra one is allowed.
    expect(found.chapters.slice(0, acknowledged.length)).toEqual(acknowledged)
    await phone.kill()
  })
})

describe('two tabs of the app', () => {
  it('youth mode turned on in one makes the next tap on 首页 in the other ask for the password; a note collected in one counts in the other', async () => {
    const browser = await launchChromium()
    try {
      const first = await openPhone(server, {}, browser)
      // Same context, so both tabs share storage; a new context would start with its own.
      const other = await first.context.newPage()
      await other.goto(server.url)
      await first.page.getByTestId('main-page').waitFor()
      await other.getByTestId('main-page').waitFor()
      const count = other.getByTestId('home-notes-count')
      await expect.poll(() => count.textContent()).toBe('已收集 0 / 30')

      await first.page.getByRole('button', { name: '打开今日便签' }).click()
      await first.page.getByRole('button', { name: '收下便签' }).click()
      await first.page.getByText('便签已收下').waitFor()
      // The other tab is neither reloaded nor touched, so the new count has to reach it from the
      // first.
      await expect.poll(() => count.textContent()).toBe('已收集 1 / 30')

      const tab = (label: string) => other.getByRole('tab', { name: label })
      const passwordDialog = other.getByTestId('minor-mode-password-dialog')
      // Goes away and back so that the tap on 首页 is a real change of tab. This round, before youth
      // mode is on, shows that the tap alone does not ask for a password.
      await tab('书架').click()
      await tab('首页').click()
      // Waits for the switch to finish, so the missing dialog is not merely one that has yet to
      // appear.
      await expect.poll(() => other.getByRole('tablist', { name: '主导航' }).locator('[role="tab"][aria-selected="true"]').textContent()).toBe('首页')
      expect(await passwordDialog.count()).toBe(0)

      // the app's own youth-mode code, in a third tab of the same origin
      const third = await first.context.newPage()
      await third.goto(server.url + HARNESS_PATH)
      await third.locator('#state', { hasText: 'ready' }).waitFor()
      await third.evaluate(() => window.dbHarness.minorMode.enable('2468'))

      // The same two taps as before; only the mode switched on in the third tab differs.
      await tab('书架').click()
      await tab('首页').click()
      await passwordDialog.waitFor()
      await snap(other, 'tabs-password')
      await other.getByTestId('minor-mode-password-input').fill('2468')
      await passwordDialog.getByRole('button', { name: '验证' }).click()
      // The dialog going away shows that the password set in the third tab is accepted here.
      await passwordDialog.waitFor({ state: 'detached' })
      expect(first.pageErrors).toEqual([])
      await first.close()
    } finally {
      await browser.close()
    }
  })
})

