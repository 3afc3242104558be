/*
 * Drives the app in a browser page against a test server, through consent, the tabs and the youth
 * mode password. The tests share one journey for server and browser, but each opens its own phone
 * and closes it in a finally block. What a person sees is read through the locators of shell, what
 * is remembered through readPref, and the order of start-up through the printed console lines.
 * Stored values are written and compared in encoded form. The test that makes the catalogue fail
 * changes the shared server, so it has to put it back even when it breaks off early.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { digestPassword } from '../app/src/services/MinorModeService'
import { encodeBool, encodeString, openPhone, readPref, snap, TEST_API_KEY, useServerAndBrowser } from './harness'

/**
 * Compared with the dialog's text in full once line breaks are taken out, so the spaces around the
 * 《》 names count as well.
 */
const CONSENT_BODY =
  '请你务必审慎阅读、充分理解“用户协议”和“隐私政策”条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息，操作日志等个人信息。' +
  '你可以“设置”中查看、变更、删除个人信息并管理你的授权。为了更好的体验本产品，需要读取您的本地存储权限。你可阅读 《用户协议》 和 《隐私政策》 了解详细信息。如你同意，请点击“同意”开始接受我们的服务。'

/** The start-up screens as a person sees them; selectors live here. */
function shell(page: Page) {
  // Locators look nothing up until they are used, so this object can be built before its screens
  // exist and stays usable after a reload.
  return {
    consent: page.getByTestId('consent-dialog'),
    agree: page.getByRole('button', { name: '同意', exact: true }),
    decline: page.getByRole('button', { name: '暂不使用' }),
    privacyLink: page.getByRole('button', { name: '《隐私政策》' }),
    webView: page.getByTestId('webview-page'),
    mainPage: page.getByTestId('main-page'),
    tab: (label: '首页' | '分类' | '书架' | '我的') => page.getByRole('tab', { name: label }),
    passwordDialog: page.getByTestId('minor-mode-password-dialog'),
    passwordInput: page.getByTestId('minor-mode-password-input'),
    closedPage: page.getByTestId('app-closed'),
    // Reads the label at the moment of the call and does not wait for a switch to finish; callers
    // that have just tapped a tab poll it.
    async selectedTab() {
      // the main bar's tabs; screens inside may have tabs of their own (the bookshelf's)
      return page.getByRole('tablist', { name: '主导航' }).locator('[role="tab"][aria-selected="true"]').textContent()
    },
  }
}

/** Start-up lines in the order the page printed them. */
function startupLines(lines: string[]): string[] {
  // Filtering keeps both order and repeats. Of the system_chrome lines just the mode changes pass,
  // so other output of that kind cannot disturb the exact list compared below.
  return lines.filter((l) => /^(sp_ad=>|startup_overlay=>|analytics=>|system_chrome=> mode)/.test(l))
}

describe('start-up and main page', () => {
  const journey = useServerAndBrowser()

  it('first start asks for consent, shows the policy above the dialog, and remembers the answer', async () => {
    const phone = await openPhone(journey.server, { consent: false }, journey.browser)
    try {
      const ui = shell(phone.page)
      await ui.consent.waitFor()
      expect(await ui.consent.getByRole('heading').textContent()).toBe('用户协议和隐私政策')
      // innerText turns line breaks in the layout into newlines; they are dropped so that the
      // wording is compared and not how it is broken up.
      expect((await ui.consent.locator('p').innerText()).replace(/\n/g, '')).toBe(CONSENT_BODY)
      expect(await ui.decline.isVisible()).toBe(true)
      await phone.page.getByTestId('startup-overlay').waitFor({ state: 'detached' })
      await snap(phone.page, 'shell-consent')

      await ui.privacyLink.click()
      await ui.webView.waitFor()
      expect(await ui.webView.getByRole('heading', { name: '隐私政策' }).isVisible()).toBe(true)
      const frame = phone.page.frameLocator('[data-testid="webview-frame"]')
      await frame.locator('body').waitFor()
      expect(await phone.page.getByTestId('webview-frame').getAttribute('src')).toBe(`${journey.server.url}/privacy.html`)
      // the slide has settled for the picture once no animation or transition is running
      await phone.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
      await snap(phone.page, 'shell-privacy')

      // a link inside the policy page stays in the frame, and back still closes the screen
      const addLink = (target: string, href: string) =>
        frame.locator('body').evaluate(
          (body, [t, h]) => {
            // This runs inside the frame, so the link is made by the framed document and a
            // relative address resolves against the policy page.
            const a = body.ownerDocument.createElement('a')
            a.href = h as string
            // An empty target leaves the attribute off, and the link then navigates the frame
            // itself.
            if (t) a.target = t as string
            a.textContent = 'go-elsewhere'
            // Put in front, so the newest link is the first match when an earlier one is still in
            // the document.
            body.prepend(a)
          },
          [target, href],
        )
      const frameAt = (path: string) => phone.page.frames().some((f) => f.url().endsWith(path))
      const pagesBefore = phone.context.pages().length
      await addLink('', '/user.html')
      await frame.getByText('go-elsewhere').click()
      await expect.poll(() => frameAt('/user.html')).toBe(true)
      // the framed page may not open windows of its own
      await addLink('_blank', '/privacy.html')
      // The move to /user.html replaced the document and the first link with it, so the _blank
      // link is the single match here. Its effect shows up later, in the count of open pages.
      await frame.getByText('go-elsewhere').click()
      await addLink('', '/privacy.html')
      // Taken after the first move inside the frame, so the growth checked below belongs to the
      // next click alone.
      const before = await phone.page.evaluate(() => history.length)
      // Two links carry this text now, the _blank one and the one just added in front of it;
      // first() picks the new one.
      await frame.getByText('go-elsewhere').first().click()
      await expect.poll(() => frameAt('/privacy.html')).toBe(true)
      // loaded and accounted for: the frame's entry and the app's own one above it
      await expect.poll(() => phone.page.evaluate(() => history.length)).toBe(before + 2)
      expect(phone.context.pages()).toHaveLength(pagesBefore)

      await phone.page.goBack()
      await ui.webView.waitFor({ state: 'detached' })
      expect(await ui.consent.isVisible()).toBe(true)
      // Reading the policy and going back is not an answer: the preference must still be missing,
      // not stored as false.
      expect(await readPref(phone.page, 'is_privacy_agreed')).toBeUndefined()

      await ui.agree.click()
      await ui.mainPage.waitFor()
      expect(await ui.selectedTab()).toBe('首页')
      await ui.consent.waitFor({ state: 'detached' })
      expect(await readPref(phone.page, 'is_privacy_agreed')).toBe(encodeBool(true))
      await phone.page.waitForFunction(() => document.documentElement.dataset.startup === 'complete')
      // The whole list must match, so a missing, extra or moved line fails, and the three hide
      // lines each count. It is polled because console messages reach the test a little after the
      // page prints them.
      await expect.poll(() => startupLines(phone.console)).toEqual([
        'system_chrome=> mode manual',
        'sp_ad=>channel_id=channel/quillo',
        'sp_ad=>channel_value=channelshop',
        'startup_overlay=> hide',
        'analytics=> init channel=channelshop',
        'sp_ad=>getInfo: {"code":200,"data":{"status":0}}',
        'startup_overlay=> hide',
        'startup_overlay=> complete',
        'system_chrome=> mode edgeToEdge',
        'startup_overlay=> hide',
      ])
      expect(await phone.page.title()).toBe('栖页漫坊')
      await snap(phone.page, 'shell-main')

      // Emptied here so the check after the reload sees none of the first start's lines.
      phone.console.length = 0
      await phone.page.reload()
      await ui.mainPage.waitFor()
      // count() does not wait, so it means something only after the main page has appeared.
      expect(await ui.consent.count()).toBe(0)
      expect(startupLines(phone.console)).not.toContain('startup_overlay=> exit')
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('a start takes its settings from the page: no settings request, and home lists the series asked with the key', async () => {
    // Opens on a plain script file first, so the request listener is in place before goto loads
    // the app and its earliest requests are seen.
    const phone = await openPhone(journey.server, { path: '/runtime-config.js' }, journey.browser)
    try {
      const asked: string[] = []
      const keys: string[] = []
      phone.page.on('request', (r) => {
        asked.push(new URL(r.url()).pathname)
        // Header names arrive in lower case. A request without the key is recorded as an empty
        // string, which then fails the comparison.
        if (r.url().includes('/series?')) keys.push(r.headers()['x-api-key'] ?? '')
      })
      await phone.page.goto(journey.server.url)
      // The expected title comes from the server's own answer, so the test does not depend on
      // which series the demo data lists first.
      const listed = await (await fetch(`${journey.server.url}/api/v1/pelmiq-home/series?restricted=false&pageSize=100`, { headers: { 'X-API-Key': TEST_API_KEY } })).json()
      const first = (listed as { data: { list: { title: string }[] } }).data.list[0]!.title
      await phone.page.waitForFunction((name) => document.querySelector('[data-testid="home-featured"]')?.textContent?.includes(name), first)
      expect(asked).not.toContain('/runtime-config.js')
      expect(keys[0]).toBe(TEST_API_KEY)
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('a tab opened before the others join opens at once with its content; they join later and every tab keeps its place', async () => {
    // without a series list no cover is painted: the other tabs join only at the latest start
    journey.server.failCatalogue(503)
    const phone = await openPhone(journey.server, {}, journey.browser)
    try {
      const { page } = phone
      const ui = shell(page)
      await ui.mainPage.waitFor()
      // read and tapped in one go, so nothing can join in between; the order the tabs are drawn in is kept from then on
      const drawnBefore = await page.evaluate(() => {
        const panel = (i: number) => document.querySelector(`[data-testid="tab-page-${i}"]`)!
        const order: number[] = []
        ;(window as unknown as { tabOrder: number[] }).tabOrder = order
        // The callback runs once per batch of changes and looks at the panels as 1, 2, 3. Two
        // panels filled in the same batch would be noted in that order, so the [3, 2, 1] expected
        // later also shows that tab 2 joined in an earlier batch than tab 1.
        new MutationObserver(() => {
          for (const i of [1, 2, 3]) if (!order.includes(i) && panel(i).childElementCount > 0) order.push(i)
        }).observe(document.body, { subtree: true, childList: true })
        // Read before the click below, so it tells what was drawn while the home tab was still the
        // open one.
        const drawn = [1, 2, 3].map((i) => panel(i).childElementCount > 0)
        document.querySelector<HTMLElement>('[data-testid="tab-3"]')!.click()
        return drawn
      })
      expect(drawnBefore).toEqual([false, false, false])
      await page.getByTestId('user-page').getByRole('heading', { name: '我的' }).waitFor()
      expect(await page.getByRole('button', { name: '清理缓存' }).isVisible()).toBe(true)
      journey.server.restoreCatalogue()

      await ui.tab('首页').click()
      await page.getByTestId('tab-page-1').getByTestId('book-page').waitFor({ state: 'attached' })
      await page.getByTestId('tab-page-2').getByTestId('category-page').waitFor({ state: 'attached' })
      expect(await page.getByTestId('user-page').count()).toBe(1)
      // the tapped tab came first, not with the others
      expect(await page.evaluate(() => (window as unknown as { tabOrder: number[] }).tabOrder)).toEqual([3, 2, 1])

      // hidden tabs are not laid out, yet each comes back where it was left
      // the tab's own scrolling box: the first one in it that scrolls (no named helper: it runs in the page as written)
      const scrollOf = (index: number, to?: number) =>
        page.getByTestId(`tab-page-${index}`).evaluate((tab, top) => {
          // The list runs in document order with the panel itself first, so the outermost
          // scrolling box wins over one nested in it. A hidden panel has no height to scroll,
          // finds no box and gives -1.
          const box = [tab, ...tab.querySelectorAll('*')].find((el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto')
          if (!box) return -1
          if (top !== undefined) box.scrollTop = top
          // The browser limits the position to what the box can scroll. Asked for 120 with 80 to
          // go, it gives 80, and that real value is what the later comparison uses.
          return box.scrollTop
        }, to)
      const home = await scrollOf(0, 120)
      expect(home).toBeGreaterThan(0)
      await ui.tab('分类').click()
      await page.getByTestId('category-page').getByRole('heading', { name: '分类' }).waitFor()
      const category = await scrollOf(2, 90)
      expect(category).toBeGreaterThan(0)
      await ui.tab('首页').click()
      // The position is read once the tab is selected again, since a panel still hidden would
      // answer -1.
      await expect.poll(() => ui.selectedTab()).toBe('首页')
      expect(await scrollOf(0)).toBe(home)
      await ui.tab('分类').click()
      await expect.poll(() => ui.selectedTab()).toBe('分类')
      expect(await scrollOf(2)).toBe(category)
      expect(phone.pageErrors).toEqual([])
    } finally {
      // Repeated here for a run that fails before the restore above; otherwise the shared server
      // would go on refusing the series list in later tests.
      journey.server.restoreCatalogue()
      await phone.close()
    }
  })

  it('"暂不使用" ends the app and stores nothing', async () => {
    const phone = await openPhone(journey.server, { consent: false }, journey.browser)
    try {
      const ui = shell(phone.page)
      await ui.decline.click()
      await ui.closedPage.waitFor()
      expect(await ui.closedPage.textContent()).toBe('栖页漫坊 已退出')
      expect(await ui.mainPage.count()).toBe(0)
      expect(await readPref(phone.page, 'is_privacy_agreed')).toBeUndefined()
    } finally {
      await phone.close()
    }
  })

  it('youth mode opens on the bookshelf and guards the home tab with the password', async () => {
    // The preference holds the digest made by the app's own function, not the four digits, so what
    // is typed below can match it.
    const stored = await digestPassword('2468')
    const phone = await openPhone(
      journey.server,
      { prefs: { minor_mode_enabled: encodeBool(true), minor_mode_password: encodeString(stored) } },
      journey.browser,
    )
    try {
      const ui = shell(phone.page)
      await ui.mainPage.waitFor()
      expect(await ui.selectedTab()).toBe('书架')

      await ui.tab('首页').click()
      await ui.passwordDialog.waitFor()
      expect(await ui.passwordDialog.getByRole('heading').textContent()).toBe('验证监护密码')
      expect(await ui.passwordDialog.getByText('青少年模式已开启，请输入设置的 4 位密码访问首页。').isVisible()).toBe(true)
      await ui.passwordInput.fill('1357')
      // The wrong password goes in with Enter and the right one with the button, so both ways of
      // submitting are covered.
      await phone.page.keyboard.press('Enter')
      await ui.passwordDialog.getByText('密码不正确，请重新输入').waitFor()
      // A refused password is cleared from the field while the dialog stays open for another try.
      expect(await ui.passwordInput.inputValue()).toBe('')
      await snap(phone.page, 'shell-password')

      await ui.passwordInput.fill('2468')
      await ui.passwordDialog.getByRole('button', { name: '验证' }).click()
      await ui.passwordDialog.waitFor({ state: 'detached' })
      // The tab tapped before the dialog opened is now selected, without a second tap.
      expect(await ui.selectedTab()).toBe('首页')
    } finally {
      await phone.close()
    }
  })
})
