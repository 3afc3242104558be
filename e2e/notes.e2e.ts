/*
 * Collects today's note on one phone and follows it through the recent notes, the streak card, the
 * stored preference and the list of all notes. A reload then drops what the page held in memory,
 * and the same signs must come back. The steps build on each other, so the note on screen when it
 * is collected must be FIRST_NOTE, the text the later checks look for.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { animationsDone, openPhone, type Phone, readPref, snap, startTestServer, type TestServer } from './harness'

const FIRST_NOTE = '就算事情没有按照预想的方向发生，也不要急着否定自己。慢一点也没关系，我会在这里等你。'

/** The note screens as a person sees them. */
function notes(page: Page) {
  const todayCard = page.getByRole('article', { name: '今日便签' })
  return {
    todayCard,
    collectButton: page.getByRole('button', { name: /^(收下便签|已收下)$/ }),
    shuffleButton: page.getByRole('button', { name: '换一张' }),
    recentNotes: page.locator('section', { has: page.getByText('最近收下的便签') }),
    streakCard: page.locator('section', { has: page.getByText(/^连续收下便签 \d+ 天$/) }),
    async openFromHome() {
      await page.getByRole('button', { name: '打开今日便签' }).click()
      await todayCard.waitFor()
    },
    async noteText() {
      // Counting starts at 0, so this is the card's third paragraph; a missing text becomes an
      // empty string.
      return (await todayCard.locator('p').nth(2).textContent()) ?? ''
    },
  }
}


/** Today's date as the all-notes badge writes it, in the phone's own time zone. */
const todayBadge = (page: Page) =>
  page.evaluate(() => {
    const d = new Date()
    // Months count from 0, hence the + 1, and both parts are padded: 5 March gives 03.05.
    return `${String(d.getMonth() + 1).padStart(2, '0')}.${String(d.getDate()).padStart(2, '0')}`
  })

describe('character notes', () => {
  let server: TestServer
  let phone: Phone

  beforeAll(async () => {
    server = await startTestServer()
    phone = await openPhone(server)
  })

  afterAll(async () => {
    // Either may be unset if the setup failed, so both calls are optional. The phone goes before
    // the server it talks to.
    await phone?.close()
    await server?.stop()
  })

  it('collects today’s note, finds it in the recent and all notes, and keeps it over a reload', async () => {
    const { page } = phone
    const screen = notes(page)
    await screen.openFromHome()
    expect(await screen.todayCard.textContent()).toContain('给今天也很努力的你：')
    expect(await screen.noteText()).toBe(FIRST_NOTE)
    expect(await screen.todayCard.textContent()).toContain('— 林晚')
    // the scrolling column keeps the card at its full height instead of squeezing it
    expect(await screen.todayCard.evaluate((el) => (el as HTMLElement).offsetHeight)).toBe(274)
    await animationsDone(page)
    await snap(page, 'notes-today')

    // the profile sits centred at the top, 145/900 of the height down, and a tap beside it closes it
    await page.getByText(/^江屿 {2}/).click()
    const profile = page.getByTestId('character-profile-dialog')
    await profile.waitFor()
    await animationsDone(page)
    const box = (await profile.boundingBox())!
    const view = page.viewportSize()!
    // Equal gaps left and right mean centred; rounding forgives fractions of a pixel.
    expect(Math.round(box.x)).toBe(Math.round(view.width - box.x - box.width))
    // On a view 800 high this expects 800 * 145 / 900 = 128.9, so 129.
    expect(Math.round(box.y)).toBe(Math.round((view.height * 145) / 900))
    await page.mouse.click(view.width / 2, view.height - 10)
    await profile.waitFor({ state: 'detached' })

    // After ten presses the first note must be showing, and that is the one collected next.
    for (let i = 0; i < 10; i++) await screen.shuffleButton.click()
    expect(await screen.noteText()).toBe(FIRST_NOTE)

    await screen.collectButton.click()
    await page.getByText('便签已收下').waitFor()
    await expect.poll(() => screen.collectButton.textContent()).toBe('已收下')
    await screen.recentNotes.getByRole('button', { name: /林晚的便签/ }).waitFor()
    expect(await screen.streakCard.textContent()).toContain('连续收下便签 1 天')
    expect(await screen.streakCard.textContent()).toContain('1 / 5')
    // The name and text pair sits as JSON inside a JSON string, so its quotes are stored with a
    // backslash before each.
    expect(await readPref(page, 'character_note_records_v2')).toContain(`[\\"林晚\\",\\"${FIRST_NOTE}\\"]`)

    await screen.recentNotes.getByRole('button', { name: '全部' }).click()
    await page.getByRole('heading', { name: '全部便签' }).waitFor()
    const card = page.getByTestId(`saved-note-1-${FIRST_NOTE}`)
    await card.waitFor()
    expect(await card.textContent()).toContain(await todayBadge(page))
    // The exact match keeps a longer text that merely contains 1 张, such as 11 张, from counting.
    expect(await page.getByText('1 张', { exact: true }).count()).toBe(1)
    await animationsDone(page)
    await snap(page, 'notes-all')

    await page.reload()
    await screen.openFromHome()
    // Polled because the card can be on screen before the stored record has changed the button's
    // label.
    await expect.poll(() => screen.collectButton.textContent()).toBe('已收下')
    await screen.recentNotes.getByRole('button', { name: /林晚的便签/ }).waitFor()
    expect(await screen.streakCard.textContent()).toContain('连续收下便签 1 天')
    expect(await screen.streakCard.textContent()).toContain('1 / 5')
    expect(phone.pageErrors).toEqual([])
  })
})
