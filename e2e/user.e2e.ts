/*
 * Drives the app in Chromium through the 我的 tab: clearing the reading data, switching youth mode,
 * and showing a size while the caches fail or the page is plain http. `mine` and `youth` wrap a
 * Playwright page in locators, which the tests combine with preferences read straight from the
 * page. Three tests open a phone on the shared `journey` server and browser and close it in
 * `finally`; the plain-http test launches a browser with its own host mapping. Within a test the
 * steps build on one another, so their order matters.
 */
import { chromium, type Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import {
  animationsDone,
  chromiumPath,
  encodeBool,
  encodeDouble,
  encodeString,
  openPhone,
  PHONE,
  readAllPrefs,
  readPref,
  snap,
  startReading,
  useServerAndBrowser,
} from './harness'

/** The 我的 tab and the youth screen as a person sees them; selectors live here. */
function mine(page: Page) {
  // A locator looks its element up at every use, so these can be built before the tab is open and
  // stay valid after a reload.
  const minorRow = page.getByRole('button', { name: '青少年模式' })
  const clearRow = page.getByRole('button', { name: '清理缓存' })
  return {
    minorRow,
    clearRow,
    minorValue: page.getByTestId('user-minor-mode-value'),
    sizeValue: page.getByTestId('user-clear-cache-value'),
    // Returns once the heading inside the user page is visible; the click alone does not wait for
    // the screen to change.
    async open() {
      await page.getByTestId('tab-3').click()
      await page.getByTestId('user-page').getByRole('heading', { name: '我的' }).waitFor()
    },
    // Needs `this`, so call it as `user.size()` and do not pull it out of the object. A null text
    // becomes '', which matches no expected size.
    async size() {
      return (await this.sizeValue.textContent()) ?? ''
    },
  }
}

/**
 * The same input and button turn the mode on and off, so `submit` serves both directions; the
 * status text tells which one applies.
 */
function youth(page: Page) {
  return {
    screen: page.getByTestId('minor-mode-page'),
    status: page.getByTestId('minor-mode-status'),
    input: page.getByTestId('minor-mode-input'),
    error: page.getByTestId('minor-mode-error'),
    confirm: page.getByTestId('minor-mode-confirm'),
    // `fill` replaces what the input held, so a refused entry need not be cleared first. The
    // outcome is not awaited: callers poll the error or wait for the screen to go.
    async submit(password: string) {
      await this.input.fill(password)
      await this.confirm.click()
    },
  }
}

/**
 * Gives the test id of the selected tab, such as 'tab-0'. Playwright is strict about single
 * elements, so two tabs marked as selected at once would throw here.
 */
const selectedTab = (page: Page) => page.getByRole('tablist', { name: '主导航' }).locator('[role="tab"][aria-selected="true"]').getAttribute('data-testid')


/** Every preference the app keeps, by key. */
const storedPrefs = (page: Page) => readAllPrefs(page)

/**
 * Texts that do not stand for a finished, non-empty reading. '0 B' belongs here because the test
 * that uses the list has stored data by then and waits for a real size.
 */
const noSize = ['0 B', '计算中...', '读取失败', '清理中...']
/**
 * Four fields split by `$`, the last two being 32 and 64 hex digits. No password is ever entered
 * against it; the test checks that the text survives the clearing unchanged.
 */
const OLD_DIGEST = `pbkdf2$100000$${'ab'.repeat(16)}$${'cd'.repeat(32)}`

describe('the 我的 tab', () => {
  const journey = useServerAndBrowser({ hostNames: ['comics.lan'] })

  // Builds up data through the screens, clears it, compares the stored preferences and reloads to
  // see the screens agree. The seeded preferences matter: a key absent both before and after would
  // pass the comparison without proving anything.
  it('clears the reading data and keeps consent, settings, notes and youth mode', async () => {
    const phone = await openPhone(
      journey.server,
      {
        prefs: {
          pref_volume_key_flip: encodeBool(true),
          minor_mode_enabled: encodeBool(false),
          minor_mode_password: encodeString(OLD_DIGEST),
          aimScale: encodeDouble(120),
        },
      },
      journey.browser,
    )
    const { page } = phone
    try {
      const user = mine(page)
      // collect, like and read the popular work of the home tab
      await page.getByTestId('home-popular').waitFor()
      // Seeing the unread label first means that the 第 1 话 polled for later can only come from the
      // reading done here.
      await expect.poll(() => page.getByTestId('home-popular-label').textContent()).toBe('尚未阅读')
      await page.getByTestId('home-popular').click()
      const collect = page.getByTestId('book-detail-collect')
      await expect.poll(() => collect.textContent()).toBe('收藏')
      await collect.click()
      await expect.poll(() => collect.textContent()).toBe('已收藏')
      await page.getByRole('button', { name: '完成' }).click()
      // Waits until the text has left the DOM, so nothing of it can cover the like button clicked
      // next.
      await page.getByText('收藏到书架').waitFor({ state: 'detached' })
      await page.getByRole('button', { name: '喜欢这部漫画' }).click()
      await page.getByRole('button', { name: '取消喜欢' }).waitFor()
      await startReading(page)
      await page.locator('[data-testid="comic-page"][data-page="1"][data-state="ready"]').waitFor()
      // Leaving the reader takes two backs: the first only brings up the prompt, the second
      // reaches the detail screen. Waiting for the prompt keeps the second from being sent too
      // early. One more back leads home.
      await page.goBack()
      await page.getByText('再次点击退出播放器').waitFor()
      await page.goBack()
      await page.getByText('漫画详情').waitFor()
      await page.goBack()
      await expect.poll(() => page.getByTestId('home-popular-label').textContent()).toMatch(/^第 1 话/)

      await page.getByRole('button', { name: '打开今日便签' }).click()
      await page.getByRole('button', { name: '收下便签' }).click()
      await page.getByRole('button', { name: '已收下' }).waitFor()
      await page.goBack()
      await page.getByTestId('home-popular').waitFor({ state: 'visible' })

      await user.open()
      // the row keeps the reading taken at start until the one of this selection arrives
      await expect.poll(async () => noSize.includes(await user.size())).toBe(false)
      // A single route element means the screen left behind is gone. With the note's message
      // detached and the animations over as well, the picture cannot catch a transition.
      await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1)
      await page.getByText('便签已收下').waitFor({ state: 'detached' })
      await animationsDone(page)
      await snap(page, 'user-tab')

      // The three checks below prove there is something to delete and something to keep; without
      // them the empty result after clearing could mean that nothing had been stored.
      const before = await storedPrefs(page)
      expect(Object.keys(before).some((k) => k.startsWith('lumelo_'))).toBe(true)
      expect(Object.keys(before).some((k) => k.startsWith('growth_'))).toBe(true)
      expect(before.character_note_records_v2).toBeDefined()

      // every text the row shows from here on
      await page.evaluate(() => {
        const row = document.querySelector('[data-testid="user-clear-cache-value"]')!
        // Hung on `window` because separate `evaluate` calls share no variables; the later call
        // reads the same array back.
        const seen: string[] = []
        ;(window as unknown as { sizeTexts: string[] }).sizeTexts = seen
        // Reports changes made after `observe` only, so the size standing now is not recorded and
        // `seen[0]` is the first new text. It also catches a short-lived text that polling from
        // outside could miss.
        new MutationObserver(() => seen.push(row.textContent ?? '')).observe(row, { childList: true, characterData: true, subtree: true })
      })
      await user.clearRow.click()
      await page.getByText('将清除书架、阅读记录、书单及本地阅读缓存。').waitFor()
      await animationsDone(page)
      await snap(page, 'user-clear-dialog')
      await page.getByRole('button', { name: '确认清理' }).click()
      await page.getByText('缓存已清理，大小已更新').waitFor()
      await expect.poll(() => user.size()).toBe('0 B')
      const seen = await page.evaluate(() => (window as unknown as { sizeTexts: string[] }).sizeTexts)
      expect(seen[0]).toBe('清理中...')
      expect(seen.at(-1)).toBe('0 B')

      const after = await storedPrefs(page)
      // Comparing the filtered keys with [] makes a failure print the keys left behind.
      expect(Object.keys(after).filter((k) => k.startsWith('lumelo_') || k.startsWith('growth_'))).toEqual([])
      for (const key of [
        'is_privacy_agreed',
        'pref_volume_key_flip',
        'character_note_records_v2',
        'minor_mode_enabled',
        'minor_mode_password',
        'aimScale',
      ]) {
        // The key stands in both arrays so that a failure names the preference that changed.
        expect([key, after[key]]).toEqual([key, before[key]])
      }
      // Checked against the seeded text too: a change made before the clearing would be in
      // `before` and `after` alike and pass the loop.
      expect(after.minor_mode_password).toBe(encodeString(OLD_DIGEST))

      // After a reload the app has to rebuild its state from storage, so the checks below see what
      // was really kept or deleted rather than what memory still held.
      await page.reload()
      await page.getByTestId('home-popular').waitFor()
      expect(await page.getByTestId('consent-dialog').count()).toBe(0)
      await expect.poll(() => page.getByTestId('home-popular-label').textContent()).toBe('尚未阅读')
      await page.getByTestId('home-popular').click()
      await page.getByRole('button', { name: '喜欢这部漫画' }).waitFor()
      await expect.poll(() => collect.textContent()).toBe('收藏')
      await page.goBack()
      await page.getByRole('button', { name: '打开今日便签' }).click()
      await page.getByRole('button', { name: '已收下' }).waitFor()
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  // Takes one phone through off, on, a verified entry to 首页, a reload, a wrong password and off
  // again. The password 0000 set at the start is the one asked for in every later step.
  it('turns youth mode on and off, guarding 首页 in between and across a restart', async () => {
    const phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    try {
      const user = mine(page)
      const screen = youth(page)
      await page.getByTestId('home-popular').waitFor()
      await user.open()
      await expect.poll(() => user.minorValue.textContent()).toBe('未开启')

      await user.minorRow.click()
      await screen.input.waitFor()
      expect(await screen.status.textContent()).toContain('青少年模式已关闭')
      // Three digits fail the length rule, and the mode stays off: the picture taken next still
      // shows the off state.
      await screen.submit('123')
      await expect.poll(() => screen.error.textContent()).toBe('请输入 4 位数字密码')
      await screen.input.fill('')
      await animationsDone(page)
      await snap(page, 'youth-off')

      await screen.submit('0000')
      // `exact` leaves out longer texts containing these words, and `first` allows for the words
      // appearing in more than one place.
      await page.getByText('青少年模式已开启', { exact: true }).first().waitFor()
      await screen.screen.waitFor({ state: 'detached' })
      await expect.poll(() => user.minorValue.textContent()).toBe('已开启')

      // the screen as it reads with the mode on
      await user.minorRow.click()
      await screen.input.waitFor()
      expect(await screen.status.textContent()).toContain('青少年模式已开启')
      await animationsDone(page)
      await snap(page, 'youth-on')
      await page.getByRole('button', { name: '返回' }).click()
      await screen.screen.waitFor({ state: 'detached' })

      // With the mode on, the tap leads to a password prompt, and tab-0 becomes selected after the
      // right password.
      await page.getByTestId('tab-0').click()
      await page.getByText('验证监护密码').waitFor()
      await page.getByTestId('minor-mode-password-input').fill('0000')
      await page.getByRole('button', { name: '验证' }).click()
      await expect.poll(() => selectedTab(page)).toBe('tab-0')

      await page.reload()
      // The verification does not outlive the reload: the app now starts on tab-1, although tab-0
      // was selected a moment ago.
      await expect.poll(() => selectedTab(page)).toBe('tab-1')

      await user.open()
      await user.minorRow.click()
      // 1111 has the right length, so it gets past the check that refused 123 and fails on the
      // comparison instead. The screen then empties the input, as the next lines verify.
      await screen.submit('1111')
      await expect.poll(() => screen.error.textContent()).toBe('密码不正确，请重新输入')
      expect(await screen.input.inputValue()).toBe('')
      await screen.submit('0000')
      await page.getByText('青少年模式已关闭', { exact: true }).first().waitFor()
      await screen.screen.waitFor({ state: 'detached' })
      await expect.poll(() => user.minorValue.textContent()).toBe('未开启')
      await page.getByTestId('tab-0').click()
      await expect.poll(() => selectedTab(page)).toBe('tab-0')
      // `count` does not wait, so it is read after tab-0 is known to be selected; earlier, 0 could
      // just mean the prompt had not appeared yet.
      expect(await page.getByText('验证监护密码').count()).toBe(0)

      await page.reload()
      await page.getByTestId('home-popular').waitFor()
      expect(await selectedTab(page)).toBe('tab-0')
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('shows "读取失败" while the data caches fail, and the size at the next selection once they work', async () => {
    const phone = await openPhone(journey.server, {}, journey.browser)
    const { page } = phone
    try {
      const user = mine(page)
      await page.getByTestId('home-popular').waitFor()
      await page.evaluate(() => {
        // The stub goes on the prototype, so calls through `caches` reach it too. The saved
        // function is put back by `restoreCaches`, which sits on `window` for a later `evaluate`
        // to call.
        const original = CacheStorage.prototype.keys
        const w = window as unknown as { restoreCaches(): void }
        CacheStorage.prototype.keys = () => Promise.reject(new DOMException('storage is broken', 'UnknownError'))
        w.restoreCaches = () => {
          CacheStorage.prototype.keys = original
        }
      })
      await user.open()
      await expect.poll(() => user.size()).toBe('读取失败')

      await page.evaluate(() => (window as unknown as { restoreCaches(): void }).restoreCaches())
      await page.getByTestId('tab-1').click()
      // Read once without polling: working caches alone change nothing, and the failure text stays
      // until the tab is selected again.
      expect(await user.size()).toBe('读取失败')
      await user.open()
      await expect.poll(() => user.size()).not.toBe('读取失败')
      // Accepts texts such as "0 B" or "12.5 KB" and refuses the busy and failure texts.
      expect(await user.size()).toMatch(/^\d+(\.\d+)? (B|KB|MB|GB)$/)
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  // a phone reaching the server by its network address over plain http gets no file storage and no Cache Storage
  it('on a plain-http page, counts what it keeps and clears it without a partial failure', async () => {
    const port = new URL(journey.server.url).port
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--host-resolver-rules=MAP comics.lan 127.0.0.1', '--disable-background-networking', '--disable-quic'],
    })
    try {
      const page = await browser.newPage({ viewport: { ...PHONE }, isMobile: true, hasTouch: true })
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(String(e)))
      await page.goto(`http://comics.lan:${port}/`)
      // Guards the premise: in a secure context the rest could pass without touching the
      // plain-http path.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
      await page.getByRole('button', { name: '同意' }).click()
      await page.getByTestId('home-popular').waitFor()
      // the home screen's list answers are kept in IndexedDB there; the tab counts what is kept when it opens
      await expect
        .poll(() =>
          page.evaluate(async () => {
            // Looks before opening, because `indexedDB.open` creates a database that does not
            // exist, and this probe would then get in ahead of the app with an empty one.
            if (!(await indexedDB.databases()).some((d) => d.name === 'qiye-kept')) return 0
            const db = await new Promise<IDBDatabase>((resolve, reject) => {
              const opening = indexedDB.open('qiye-kept')
              opening.onsuccess = () => resolve(opening.result)
              opening.onerror = () => reject(opening.error)
            })
            try {
              // `transaction` throws for a store that does not exist, so a database without it
              // counts as 0 and the poll goes on.
              if (!db.objectStoreNames.contains('entries')) return 0
              const counting = db.transaction('entries').objectStore('entries').count()
              return await new Promise<number>((resolve, reject) => {
                counting.onsuccess = () => resolve(counting.result)
                counting.onerror = () => reject(counting.error)
              })
            } finally {
              // A connection left open could block a later upgrade or deletion of the database, so
              // each probe closes its own.
              db.close()
            }
          }),
        )
        .toBeGreaterThan(0)
      const user = mine(page)
      await user.open()
      // The first digit must be 1 to 9, so "0 B" keeps the poll waiting while "12.5 KB" ends it.
      await expect.poll(() => user.size()).toMatch(/^[1-9][\d.]* (B|KB|MB)$/)
      await user.clearRow.click()
      await page.getByRole('button', { name: '确认清理' }).click()
      await page.getByText('缓存已清理，大小已更新').waitFor()
      // Not polled: the message just awaited says the size is already updated.
      expect(await user.size()).toBe('0 B')
      expect(await readPref(page, 'is_privacy_agreed')).toBe('b:1')
      expect(errors).toEqual([])
    } finally {
      await browser.close()
    }
  })
})
