/*
 * Plants a preference database of a higher version in the browser and checks that the app neither
 * uses nor alters it. The test lets the app start once, leaves it for a plain script URL on the
 * same origin, swaps the database there and takes a snapshot of it and of localStorage. It then
 * starts the app again, goes through consent and a tab change, and leaves once more to compare
 * both snapshots. The dumps are taken away from the app, so its code is not running while they are
 * read.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openPhone, snap, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()
/**
 * Serves both as the locator text and as the argument of the init script that counts appearances.
 */
const NOTICE = '设置由更新版本的应用保存，当前版本无法读取：本次使用默认设置，更改不会保存'

/** Version, stores and records of the preference database, read from a page of the origin outside the app. */
function dumpPreferences(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, which accepts whatever version exists. Asking for one below 9
      // would fail with a VersionError.
      const request = indexedDB.open('qiye-preferences')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const all = <T,>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
    const stores: Record<string, unknown> = {}
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name, 'readonly').objectStore(name)
      // Keys and values come from two requests in one transaction. The await resumes while the
      // transaction is still active, so the second request is accepted. Both lists are in key
      // order and line up by index.
      stores[name] = { keys: await all(store.getAllKeys()), values: await all(store.getAll()) }
    }
    // A connection left open would hold up a later deletion or upgrade. The version can still be
    // read after closing.
    db.close()
    return { version: db.version, stores }
  })
}

const localStorageOf = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)))

describe('a preference store left by a newer version of the app', () => {
  it('is read by nothing and changed by nothing; the app starts on the defaults and says so once', async () => {
    const phone = await openPhone(journey.server, { consent: false, serviceWorkers: 'block' }, journey.browser)
    try {
      const { page } = phone
      // a first start of this version, so everything it keeps at start is already there
      await page.getByRole('button', { name: '同意', exact: true }).click()
      await page.getByTestId('main-page').waitFor()

      // a newer build then moved the store on: another version, another store, its own values
      await page.goto(`${journey.server.url}/runtime-config.js`)
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            // Removing the old database first means the upgrade starts empty, so createObjectStore
            // cannot meet a store name that already exists.
            const removal = indexedDB.deleteDatabase('qiye-preferences')
            removal.onerror = () => reject(removal.error)
            removal.onsuccess = () => {
              const request = indexedDB.open('qiye-preferences', 9)
              request.onupgradeneeded = () => {
                const db = request.result
                for (const name of ['values', 'meta', 'settings']) db.createObjectStore(name)
                // During an upgrade no other transaction can be opened, so the records go in
                // through the upgrade's own.
                const tx = request.transaction!
                tx.objectStore('values').put('b:1', 'is_privacy_agreed')
                tx.objectStore('values').put('b:1', 'minor_mode_enabled')
                tx.objectStore('settings').put({ brightness: 0.3 }, 'reader')
              }
              request.onsuccess = () => {
                request.result.close()
                resolve()
              }
              request.onerror = () => reject(request.error)
            }
          }),
      )
      const storeBefore = await dumpPreferences(page)
      const localBefore = await localStorageOf(page)
      // Runs in each new document before the page's scripts, so even a notice shown at once is
      // seen. The count sits in sessionStorage, which outlives navigation within the tab, and the
      // WeakSet keeps a node that is moved or re-added from counting twice.
      await phone.context.addInitScript((text) => {
        const seen = new WeakSet<Node>()
        new MutationObserver((records) => {
          for (const record of records) {
            for (const node of Array.from(record.addedNodes)) {
              if (seen.has(node) || !node.textContent?.includes(text)) continue
              seen.add(node)
              const counter = window.sessionStorage
              counter.setItem('noticeCount', String(Number(counter.getItem('noticeCount') ?? 0) + 1))
            }
          }
        }).observe(document, { childList: true, subtree: true })
      }, NOTICE)

      await page.goto(journey.server.url)
      const notice = page.getByText(NOTICE)
      await notice.waitFor()
      await snap(page, 'preferences-newer-version')
      // the defaults: consent is asked again, and the answer holds for this run
      await page.getByRole('button', { name: '同意', exact: true }).click()
      await page.getByTestId('main-page').waitFor()
      await page.getByRole('tab', { name: '我的' }).click()
      await notice.waitFor({ state: 'detached' })
      expect(await page.evaluate(() => window.sessionStorage.getItem('noticeCount'))).toBe('1')
      expect(phone.pageErrors).toEqual([])

      await page.goto(`${journey.server.url}/runtime-config.js`)
      // Consent was given and the app was used in between, so equal dumps show that none of it was
      // written.
      expect(await dumpPreferences(page)).toEqual(storeBefore)
      expect(await localStorageOf(page)).toEqual(localBefore)
    } finally {
      await phone.close()
    }
  })
})
