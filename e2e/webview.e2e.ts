/*
 * Opens the web page screen from the consent dialog and checks that a framed page cannot reach the
 * app around it, and that one back closes the screen however far the frame has navigated. Route
 * interception first serves HOSTILE_PAGE as the privacy policy; it writes its outcomes as JSON
 * into `#results` and then requests a picture as an end signal. The test reads the JSON, waits for
 * the signal and then inspects the app. The second half lifts the swap and follows links inside
 * the frame, watching the shared history.
 */
import { describe, expect, it } from 'vitest'
import { afterNextFrame, openPhone, snap, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

/** A page of the app's own origin that tries, on load, everything a hostile page would; it writes what happened. */
const HOSTILE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>policy</title></head>
<body>
<h1>隐私政策</h1>
<pre id="results"></pre>
<script>
  const results = {}
  const attempt = (name, fn) => {
    try {
      const value = fn()
      results[name] = value === undefined || value === null ? 'no effect' : 'got ' + String(value).slice(0, 40)
    } catch (e) {
      results[name] = e && e.name ? e.name : String(e)
    }
  }
  attempt('readKey', () => parent.__QIYE_CONFIG__.catalogueApiKey)
  attempt('readDocument', () => parent.document.title)
  attempt('write', () => { parent.document.body.setAttribute('data-hacked', '1'); return 'written' })
  attempt('timer', () => parent.setTimeout("document.body.setAttribute('data-hacked', '2')", 0))
  attempt('navigate', () => { top.location.href = '/evil-top'; return 'asked' })
  attempt('replace', () => { parent.location.replace('/evil-replace'); return 'asked' })
  attempt('popup', () => window.open('/evil-popup'))
  attempt('storage', () => localStorage.getItem('qiye.is_privacy_agreed'))
  attempt('indexedDB', () => indexedDB.open('qiye-preferences'))
  document.getElementById('results').textContent = JSON.stringify(results)
  // asked for after every attempt: a navigation one of them started has begun by the time this arrives
  new Image().src = '/attempts-done.png'
</script>
</body></html>`

describe('the web page screen', () => {
  it('keeps a page of the app’s own origin away from the app; back still closes the screen', async () => {
    // Without consent the dialog with the policy links stays up. Service workers are blocked
    // because requests they handle would bypass `page.route`, and the swapped page would not be
    // served.
    const phone = await openPhone(journey.server, { consent: false, serviceWorkers: 'block' }, journey.browser)
    try {
      const { page } = phone
      const evil: string[] = []
      // Records and aborts whatever asks for an evil address, so an attempt that got through shows
      // up in the list without the app being replaced.
      await page.route('**/evil-*', (route) => {
        evil.push(route.request().url())
        return route.abort()
      })
      await page.route('**/privacy.html', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: HOSTILE_PAGE }))
      let attemptsDone: () => void = () => {}
      // The resolver is kept outside the promise so that the picture's route handler can call it.
      const attemptsOver = new Promise<void>((resolve) => {
        attemptsDone = resolve
      })
      await page.route('**/attempts-done.png', (route) => {
        attemptsDone()
        return route.fulfill({ status: 204 })
      })
      const consent = page.getByTestId('consent-dialog')
      const webView = page.getByTestId('webview-page')
      await consent.waitFor()
      const appUrl = page.url()

      await page.getByRole('button', { name: '《隐私政策》' }).click()
      await webView.waitFor()
      const frame = page.frameLocator('[data-testid="webview-frame"]')
      // On an empty text the fallback '{}' keeps `JSON.parse` from throwing, and the comparison
      // below then lists the absent results.
      const results = JSON.parse((await frame.locator('#results').textContent({ timeout: 10_000 })) || '{}') as Record<string, string>
      expect(results).toMatchObject({
        readKey: 'SecurityError',
        readDocument: 'SecurityError',
        write: 'SecurityError',
        timer: 'SecurityError',
        storage: 'SecurityError',
        indexedDB: 'SecurityError',
      })
      // A blocked popup may return null or throw, and both count as refused. `navigate` and
      // `replace` are not judged by their result but by the address and the recorded requests
      // below.
      expect(['no effect', 'SecurityError']).toContain(results.popup)
      await attemptsOver
      // Gives a write from the `timer` attempt the chance to land before the attribute is looked
      // for.
      await afterNextFrame(page)
      expect(await page.evaluate(() => document.body.hasAttribute('data-hacked'))).toBe(false)
      expect(page.url()).toBe(appUrl)
      expect(evil).toEqual([])
      expect(phone.context.pages()).toHaveLength(1)
      await snap(page, 'webview-hostile')

      await page.goBack()
      await webView.waitFor({ state: 'detached' })
      expect(await consent.isVisible()).toBe(true)

      // pages opened inside the frame are the frame's; back closes the screen all the same
      await page.unroute('**/privacy.html')
      const frameAt = (path: string) => page.frames().some((f) => f.url().endsWith(path))
      const follow = async (href: string) => {
        // Adds a link to the framed document and clicks it for real. The link goes away with its
        // document, so each call adds a new one.
        await frame.locator('body').evaluate((body, to) => {
          const a = body.ownerDocument.createElement('a')
          a.href = to
          a.textContent = 'follow'
          body.prepend(a)
        }, href)
        // Taken before the click, as the poll below counts from it: with 3 entries here it waits
        // for 5.
        const before = await page.evaluate(() => history.length)
        await frame.getByText('follow').click()
        await expect.poll(() => frameAt(href)).toBe(true)
        // loaded and accounted for: the frame's entry and the app's own one above it
        await expect.poll(() => page.evaluate(() => history.length)).toBe(before + 2)
      }
      await page.getByRole('button', { name: '《用户协议》' }).click()
      await webView.waitFor()
      await frame.locator('h1').waitFor()
      // Two links add four history entries, and the single back below still has to close the
      // screen.
      await follow('/privacy.html')
      await follow('/user.html')
      await page.goBack()
      await webView.waitFor({ state: 'detached' })
      expect(await consent.isVisible()).toBe(true)

      // the back arrow steps over the frame's pages as well
      await page.getByRole('button', { name: '《隐私政策》' }).click()
      await webView.waitFor()
      await frame.locator('h1').waitFor()
      await follow('/user.html')
      await page.getByTestId('app-bar-back').click()
      await webView.waitFor({ state: 'detached' })

      // the history is in step: the screen opens and closes again with one back
      await page.getByRole('button', { name: '《隐私政策》' }).click()
      await webView.waitFor()
      await frame.locator('h1').waitFor()
      // Entries left over from the earlier visits would make this one back land on them instead of
      // closing the screen.
      await page.goBack()
      await webView.waitFor({ state: 'detached' })
      expect(await consent.isVisible()).toBe(true)
      expect(page.url()).toBe(appUrl)
      expect(phone.pageErrors).toEqual([])
    } finally {
      await phone.close()
    }
  })
})
