/*
 * Walks through the bookshelf as a reader would: collecting a series, creating public and private
 * lists, reordering entries, surviving a refused write and clearing the reading history. Small
 * screen objects hold the locators, and the cases combine them with drag helpers that wait for
 * spoken feedback between steps. Results are checked twice where it matters, on screen and in the
 * stored preferences, often again after a reload. The cases share one server and one `phone`
 * variable, which is closed after each case, so they must run one after another.
 */
import type { Locator, Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import {
  afterNextFrame,
  encodeString,
  encodeStringList,
  openPhone,
  type Phone,
  readAllPrefs,
  readPref,
  snap,
  startReading,
  useServerAndBrowser,
} from './harness'

/** The bookshelf tab and the screens it opens, as a person sees them; selectors live here only. */
function shelf(page: Page) {
  // Locators are resolved at use, so this object can be built before the tab is open. `open` and
  // `litDays` reach the others through `this` and must be called on the object, not pulled out of
  // it.
  return {
    tab: page.getByRole('tab', { name: '书架' }),
    listCards: page.getByTestId('shelf-list-card'),
    // `hasText` matches a part of the text and ignores case, so a short name such as "R" is
    // unambiguous only while no other card contains that letter.
    listCard: (name: string) => page.getByTestId('shelf-list-card').filter({ hasText: name }),
    create: page.getByRole('button', { name: '+ 新建' }),
    footprint: page.getByTestId('shelf-footprint'),
    footprintCount: page.getByTestId('shelf-footprint-count'),
    recentTab: page.getByTestId('shelf-tab-recent'),
    collectionTab: page.getByTestId('shelf-tab-collection'),
    clear: page.getByRole('button', { name: '一键清除' }),
    rows: page.getByTestId('shelf-row'),
    async open() {
      await this.tab.click()
      await this.footprint.waitFor()
    },
    /** the weekdays lit in the footprint, Monday 1 … Sunday 7 */
    async litDays(): Promise<number[]> {
      // The position in the list gives the weekday: cells 0 and 1 lit become [1, 2]. Nothing here
      // waits for the cells to change, so callers poll when an update is still under way.
      return this.footprint.locator('li').evaluateAll((cells) => cells.flatMap((c, i) => (c.hasAttribute('data-lit') ? [i + 1] : [])))
    },
  }
}

function listScreen(page: Page) {
  return {
    root: page.getByTestId('book-list-detail'),
    entries: page.getByTestId('book-list-entry'),
    handles: page.getByTestId('book-list-drag-handle'),
    reorder: page.getByRole('button', { name: '整理顺序' }),
    back: page.getByTestId('book-list-detail').getByRole('button', { name: '返回' }),
    // Reads the order from the DOM at this moment and returns an empty array if no entry is
    // rendered yet, which is why callers poll it.
    async order(): Promise<string[]> {
      return this.entries.evaluateAll((items) => items.map((li) => li.getAttribute('data-book-id') ?? ''))
    },
  }
}

function createScreen(page: Page) {
  return {
    root: page.getByTestId('create-book-list-page'),
    name: page.getByPlaceholder('例如：我的睡前漫画'),
    privacy: page.getByTestId('create-book-list-privacy'),
    save: page.getByRole('button', { name: '保存', exact: true }),
  }
}

/**
 * One dialog serves both setting and entering a password. `first` accepts either placeholder,
 * while `second` exists only when a new password is being set.
 */
function passwordDialog(page: Page) {
  const root = page.getByTestId('book-list-password-dialog')
  return {
    root,
    first: root.getByPlaceholder(/请输入 4-12 位密码|请输入这份书单的密码/),
    second: root.getByPlaceholder('请再次输入密码'),
    error: root.getByTestId('book-list-password-error'),
    confirm: root.getByRole('button', { name: /^确认/ }),
  }
}

const journey = useServerAndBrowser()
/**
 * Kept outside the cases so that the hook below can close the phone even when a case fails
 * halfway.
 */
let phone: Phone | undefined

afterEach(async () => {
  await phone?.close()
  // Without the reset, a case that fails before opening its own phone would close the previous one
  // again.
  phone = undefined
})

/**
 * Starts from the home page and returns once a section reports that it is no longer busy, so that
 * callers act on loaded details.
 */
async function featuredDetail(page: Page): Promise<void> {
  await page.getByTestId('home-featured').click()
  await page.getByTestId('book-detail-collect').waitFor()
  await page.locator('section[aria-busy="false"]').first().waitFor()
}

/** Every stored value of the app, key → stored text: the preferences and whatever else the page keeps in localStorage. */
async function storedValues(page: Page): Promise<Record<string, string>> {
  // The `local:` prefix keeps these keys apart from the preference names, so merging the two
  // sources does not overwrite one with the other.
  const local = await page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [`local:${k}`, localStorage.getItem(k) ?? ''])))
  return { ...local, ...(await readAllPrefs(page)) }
}

/** Three cached books in one list, seeded before the first start. */
const THREE = ['s001', 's002', 's003']
/**
 * Builds the entries a list needs to appear complete: its name, its members in order, its settings
 * and a cached record per book. The first id, s001, gets the name 排序1.
 */
function listOfThreePrefs(): Record<string, string> {
  const prefs: Record<string, string> = {
    lumelo_collection_list_names: encodeStringList(['R']),
    lumelo_collection_list_members_R: encodeStringList(THREE),
    lumelo_book_list_settings_R: encodeString(JSON.stringify({ description: '', private: false })),
  }
  THREE.forEach((id, i) => {
    prefs[`lumelo_list_book_${id}`] = encodeString(
      JSON.stringify({ id, name: `排序${i + 1}`, coverUrl: '', viewCount: 3, status: '连载中', channel: 'rostav-all', author: '【栖页漫坊】' }),
    )
  })
  return prefs
}

/**
 * Needs the preferences from `listOfThreePrefs`. Polling for the starting order ensures that a
 * drag begins with all three entries in place.
 */
async function openListR(page: Page) {
  const ui = shelf(page)
  await ui.open()
  await ui.listCard('R').click()
  const list = listScreen(page)
  await list.root.waitFor()
  await expect.poll(() => list.order()).toEqual(THREE)
  return list
}

/** Waits until the list's spoken feedback says `text`: the drag has reached that step. */
async function spoken(page: Page, text: RegExp): Promise<void> {
  // Waiting for `attached` is enough, since the live region is meant for screen readers and need
  // not count as visible. The id is matched by its beginning because the library adds a suffix.
  await page.locator('[id^="DndLiveRegion"]').filter({ hasText: text }).waitFor({ state: 'attached' })
}

/** Drags by touch: press on the handle, move in small steps a frame apart, lift once the drag is over the target. */
async function touchDrag(page: Page, handle: Locator, to: Locator): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the handles must be on screen
  // before this is called.
  const from = (await handle.boundingBox())!
  const target = (await to.boundingBox())!
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = from.x + from.width / 2
  const y0 = from.y + from.height / 2
  // Three quarters down the target puts the finger past its middle, so the entry lands below it.
  const y1 = target.y + target.height * 0.75
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    // Interpolates from start to end: with y0 at 100 and y1 at 340, the first step is 120 and the
    // twelfth is 340. Waiting a frame after each move lets the page react before the next one.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / steps }] })
    await afterNextFrame(page)
  }
  // Lifting before the third position is announced could drop the entry at an earlier place.
  await spoken(page, /移到第 3 位/)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Picks the first entry up with the keyboard, moves it down twice and drops it, each key once the last one took. */
async function keyboardDrag(page: Page, handle: Locator): Promise<void> {
  await handle.focus()
  // picked up, the entry is over its own place at once
  await page.keyboard.press('Space')
  await spoken(page, /第 1 位/)
  // the keyboard drag listens for arrows from a task after the pick-up
  await afterNextFrame(page)
  await page.keyboard.press('ArrowDown')
  await spoken(page, /移到第 2 位/)
  await page.keyboard.press('ArrowDown')
  // The drop must wait for this announcement, or the entry could settle in second place.
  await spoken(page, /移到第 3 位/)
  await page.keyboard.press('Space')
}

describe('bookshelf', () => {
  it('collect and create: the sheet makes list "A" with the series, and 书架 shows the list, the series and today', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    await featuredDetail(page)
    await page.getByTestId('book-detail-collect').click()
    const sheet = page.getByTestId('collect-book-sheet')
    await sheet.waitFor()
    await expect.poll(() => sheet.getByTestId('collect-book-state').textContent()).toBe('已收藏 · 连载中')
    await sheet.getByText('暂无书单').waitFor()

    await sheet.getByRole('button', { name: '新建书单' }).click()
    const create = createScreen(page)
    await create.root.waitFor()
    await create.name.fill('A')
    await create.save.click()
    const row = sheet.getByRole('checkbox', { name: 'A' })
    await expect.poll(() => row.getAttribute('aria-checked')).toBe('true')
    expect(await row.textContent()).toContain('1 本')
    await sheet.getByRole('button', { name: '完成' }).click()
    await sheet.waitFor({ state: 'detached' })
    await page.getByTestId('book-detail-back').click()

    const ui = shelf(page)
    await ui.open()
    // `textContent` joins the name "A" and the count "1 本" without a space.
    await expect.poll(() => ui.listCards.allTextContents()).toEqual(['A1 本'])
    await ui.collectionTab.click()
    await expect.poll(() => ui.rows.count()).toBe(1)
    expect(await ui.rows.first().textContent()).toContain('尚未阅读')
    // Shifting by eight hours makes the UTC weekday that of UTC+8, and the rest turns Sunday 0
    // into 7 and leaves Monday at 1. Saturday 20:00 UTC, for example, is already Sunday there and
    // yields 7.
    const today = ((new Date(Date.now() + 8 * 3600_000).getUTCDay() + 6) % 7) + 1
    expect(await ui.litDays()).toEqual([today])
    expect(await ui.footprintCount.textContent()).toBe('本周阅读 1 天')
    await snap(page, 'bookshelf')

    const members = await readPref(page, 'lumelo_collection_list_members_A')
    // Stored text starts with a two-character type mark, so `l:["A"]` becomes `["A"]` once it is
    // cut. The id is read back here because the test does not choose the featured series.
    const [id] = JSON.parse(members!.slice(2)) as string[]
    expect(await readPref(page, 'lumelo_collection_list_names')).toBe('l:["A"]')
    expect(await readPref(page, 'lumelo_book_list_settings_A')).toBe('s:{"description":"","private":false}')
    const cached = await readPref(page, `lumelo_list_book_${id}`)
    // Comparing the key array also fixes the order in which the fields are written.
    expect(Object.keys(JSON.parse(cached!.slice(2)))).toEqual(['id', 'name', 'coverUrl', 'viewCount', 'status', 'channel', 'author'])
    expect(JSON.parse(cached!.slice(2))).toMatchObject({ id, channel: expect.any(String), author: '【栖页漫坊】' })
    expect(Number.isInteger(JSON.parse(cached!.slice(2)).viewCount)).toBe(true)
    expect(phone.pageErrors).toEqual([])
  })

  it('private list: the password rules hold, a wrong password is refused, the right one opens it, and it is never stored', async () => {
    phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    const ui = shelf(page)
    await ui.open()
    await ui.create.click()
    const create = createScreen(page)
    await create.root.waitFor()
    await create.name.fill('私密')
    await create.privacy.click()
    const dialog = passwordDialog(page)
    await dialog.root.waitFor()
    // Three characters is one short of the minimum; the four used next are the shortest accepted
    // length, so the next refusal comes from the mismatch alone.
    await dialog.first.fill('wxy')
    await dialog.second.fill('wxy')
    await dialog.confirm.click()
    await expect.poll(() => dialog.error.textContent()).toBe('请输入 4-12 位密码')
    await dialog.first.fill('wxyz')
    await dialog.second.fill('wxyy')
    await dialog.confirm.click()
    await expect.poll(() => dialog.error.textContent()).toBe('两次输入的密码不一致')
    // The first field still holds `wxyz`, so correcting the second is enough.
    await dialog.second.fill('wxyz')
    await dialog.confirm.click()
    await dialog.root.waitFor({ state: 'detached' })
    await create.save.click()
    await create.root.waitFor({ state: 'detached' })
    await expect.poll(() => ui.listCards.allTextContents()).toEqual(['私密0 本'])

    await ui.listCard('私密').click()
    await dialog.root.waitFor()
    await dialog.first.fill('wxyy')
    await dialog.confirm.click()
    await expect.poll(() => dialog.error.textContent()).toBe('密码不正确，请重试')
    await dialog.first.fill('wxyz')
    await dialog.confirm.click()
    const list = listScreen(page)
    await list.root.waitFor()
    await list.root.getByText('暂无漫画').waitFor()
    await snap(page, 'book-list-private')

    const values = await storedValues(page)
    // Searches all stored values, not just those of the list. The salt and hash are hexadecimal
    // and cannot contain these letters by chance.
    expect(Object.values(values).some((v) => v.includes('wxyz'))).toBe(false)
    const settings = JSON.parse(values.lumelo_book_list_settings_私密!.slice(2)) as Record<string, unknown>
    expect(Object.keys(settings)).toEqual(['description', 'private', 'passwordSalt', 'passwordHash'])
    // 32 hexadecimal digits are 16 bytes; the 64 in the hash below are 32 bytes.
    expect(settings.passwordSalt).toMatch(/^[0-9a-f]{32}$/)
    expect(settings.passwordHash).toMatch(/^pbkdf2\$100000\$[0-9a-f]{64}$/)
    expect(phone.pageErrors).toEqual([])
  })

  it.each([
    ['touch', (page: Page, list: ReturnType<typeof listScreen>) => touchDrag(page, list.handles.first(), list.entries.nth(2))],
    ['keyboard', (page: Page, list: ReturnType<typeof listScreen>) => keyboardDrag(page, list.handles.first())],
  ])('reorder by %s: the first of three dragged below the third stays 2, 3, 1 after a reload', async (_, drag) => {
    phone = await openPhone(journey.server, { prefs: listOfThreePrefs() }, journey.browser)
    const { page } = phone
    let list = await openListR(page)
    await list.reorder.click()
    await list.handles.first().waitFor()
    await drag(page, list)
    // A move, not a swap: s001 goes to the end and the others shift up. Swapping first and third
    // would give s003, s002, s001.
    const moved = ['s002', 's003', 's001']
    await expect.poll(() => list.order()).toEqual(moved)
    // The screen can change before the write is done, so the reload has to wait until the new
    // order is stored.
    await expect.poll(() => readPref(page, 'lumelo_collection_list_members_R')).toBe(encodeStringList(moved))
    await snap(page, 'book-list-reordered')

    await page.reload()
    const ui = shelf(page)
    await ui.open()
    await ui.listCard('R').click()
    list = listScreen(page)
    await list.root.waitFor()
    await expect.poll(() => list.order()).toEqual(moved)
    expect(await readPref(page, 'lumelo_collection_list_members_R')).toBe(encodeStringList(moved))
    expect(phone.pageErrors).toEqual([])
  })

  it('a refused write mid-save: the old order returns, closing reports it, and the list is whole after a reload', async () => {
    phone = await openPhone(journey.server, { prefs: listOfThreePrefs() }, journey.browser)
    const { page } = phone
    const list = await openListR(page)
    // a full storage for the members keys only
    await page.evaluate(() => {
      // The replacement lives in the page, so a later `evaluate` can undo it only through a
      // function left on `window`.
      const original = IDBObjectStore.prototype.put
      ;(window as unknown as { __restorePut: () => void }).__restorePut = () => {
        IDBObjectStore.prototype.put = original
      }
      IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
        if (String(key).includes('lumelo_collection_list_members_')) throw new DOMException('full', 'QuotaExceededError')
        // Other keys still reach the real `put`, called with the same store as receiver, so the
        // failure stays limited to the order of the members.
        return original.call(this, value, key)
      }
    })
    await list.reorder.click()
    await keyboardDrag(page, list.handles.first())
    await page.getByText('保存失败，请重试').waitFor()
    await expect.poll(() => list.order()).toEqual(THREE)
    await list.back.click()
    // This is a different message from the one after the drag, and neither text contains the
    // other, so the two waits cannot be satisfied by the same notice.
    await page.getByText('保存书单失败，请重试').waitFor()

    await page.evaluate(() => (window as unknown as { __restorePut: () => void }).__restorePut())
    await page.reload()
    await openListR(page)
    // The stored members must equal the seed exactly, which shows that the refused write left no
    // partial order behind.
    expect(await readPref(page, 'lumelo_collection_list_members_R')).toBe(encodeStringList(THREE))
  })

  it('clearing "最近阅读" removes the reading day and keeps the collection day', async () => {
    // a Monday and the Tuesday after it, in the phone's zone (Asia/Shanghai)
    const monday = new Date('2026-12-14T10:00:00+08:00')
    const tuesday = new Date('2026-12-15T10:00:00+08:00')
    // The app must not load yet: its first look at the date has to see the fixed Monday.
    phone = await openPhone(journey.server, { path: '/runtime-config.js' }, journey.browser)
    const { page } = phone
    // Fixes what `Date` reports while timers keep running, so waits and animations still finish.
    await page.clock.setFixedTime(monday)
    await page.goto(journey.server.url)
    await featuredDetail(page)
    await startReading(page)
    await page.getByTestId('comic-reader').waitFor()
    await page.locator('[data-page="1"][data-state="ready"]').waitFor()
    // The first step back only shows the hint; the second one leaves the reader.
    await page.goBack()
    await page.getByText('再次点击退出播放器').waitFor()
    await page.goBack()
    await page.getByTestId('comic-reader').waitFor({ state: 'detached' })

    // The day changes without a reload, so reading belongs to Monday and the collection made next
    // belongs to Tuesday.
    await page.clock.setFixedTime(tuesday)
    await page.getByTestId('book-detail-collect').click()
    await page.getByTestId('collect-book-sheet').getByRole('button', { name: '完成' }).click()
    await page.getByTestId('book-detail-back').click()

    const ui = shelf(page)
    await ui.open()
    await expect.poll(() => ui.litDays()).toEqual([1, 2])
    expect(await ui.footprintCount.textContent()).toBe('本周阅读 2 天')
    await expect.poll(() => ui.rows.count()).toBe(1)
    // The series was read on Monday and is viewed on Tuesday, hence "yesterday".
    expect(await ui.rows.first().textContent()).toContain('昨天')

    await ui.clear.click()
    await page.getByText('清空最近阅读？').waitFor()
    await page.getByText('最近阅读记录和阅读足迹将被清除。').waitFor()
    // `exact` is needed because "清除" is also part of the "一键清除" button.
    await page.getByRole('button', { name: '清除', exact: true }).click()
    await page.getByText('暂无阅读记录').waitFor()
    // Monday came from reading alone and goes out; Tuesday stays lit by the collection, so [1, 2]
    // becomes [2].
    await expect.poll(() => ui.litDays()).toEqual([2])
    expect(await ui.footprintCount.textContent()).toBe('本周阅读 1 天')
    await ui.collectionTab.click()
    await expect.poll(() => ui.rows.count()).toBe(1)
    expect(phone.pageErrors).toEqual([])
  })
})
