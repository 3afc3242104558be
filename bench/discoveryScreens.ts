import type { Locator, Page } from 'playwright-core'

/** A discovery screen as a user reaches it: the tab it is reached from, the tap, and what shows once it is drawn. */
export interface DiscoveryScreen {
  name: string
  /** the main page's tab the entry sits on (0 home, 2 category) */
  tab: 0 | 2
  entry: (page: Page) => Locator
  /** a selector of the content the screen is opened for */
  content: string
}

export const DISCOVERY_SCREENS: readonly DiscoveryScreen[] = [
  {
    name: 'genre overview "全部"',
    tab: 2,
    entry: (page) => page.getByRole('button', { name: '全部分类' }),
    content: '[data-testid="genre-card-0"]',
  },
  {
    name: 'find by progress "连载中"',
    tab: 2,
    entry: (page) => page.getByTestId('category-page').getByRole('button', { name: '连载中', exact: true }),
    content: '[data-testid="progress-card-0"]',
  },
  { name: 'popular works "更多"', tab: 0, entry: (page) => page.getByRole('button', { name: '更多' }), content: '[data-testid="popular-work-0"]' },
  { name: 'classics "一次看完"', tab: 0, entry: (page) => page.getByRole('button', { name: '一次看完' }), content: '[data-testid="classic-item-2"]' },
  { name: 'weekly rising "完整榜单"', tab: 0, entry: (page) => page.getByRole('button', { name: '完整榜单' }), content: '[data-testid="rising-card-01"]' },
]

/** Goes to the screen's tab, brings its entry into view and waits until the main page has settled (its covers, the deferred tabs, the font work). */
export async function atEntry(page: Page, screen: DiscoveryScreen): Promise<TapPoint> {
  await page.getByTestId('home-featured').waitFor()
  if (screen.tab !== 0) await page.getByTestId(`tab-${screen.tab}`).click()
  await screen.entry(page).scrollIntoViewIfNeeded()
  await page.waitForTimeout(1500)
  // found before the phone's CPU is set: the driver's search by role is heavy and no part of the app
  const box = await screen.entry(page).boundingBox()
  if (!box) throw new Error(`${screen.name}: the entry is not on screen`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

export interface TapPoint {
  x: number
  y: number
}

/**
 * Watches, in the page, for long tasks and for the moment the screen's content is painted: the frame after the one that
 * first holds it. `window.__opening()` gives the tap's time, that moment and the long tasks since the tap.
 */
export async function watchOpening(page: Page, content: string): Promise<void> {
  await page.evaluate((selector) => {
    const w = window as unknown as Record<string, unknown>
    const tasks: [number, number][] = []
    let tapped: number | undefined
    let painted: number | undefined
    document.addEventListener('click', () => void (tapped ??= performance.now()), { capture: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push([e.startTime, e.duration])
    }).observe({ type: 'longtask' })
    let done: () => void
    const paintedOnce = new Promise<void>((r) => (done = r))
    const watch = new MutationObserver(() => {
      if (!document.querySelector(selector)) return
      watch.disconnect()
      requestAnimationFrame(() =>
        setTimeout(() => {
          painted = performance.now()
          done()
        }),
      )
    })
    watch.observe(document.body, { childList: true, subtree: true })
    // waited for in the page itself, so no polling of the test driver runs in the measured tasks
    w.__painted = paintedOnce
    w.__opening = () => ({
      tapped,
      painted,
      tasks: tasks.filter(([start, duration]) => tapped !== undefined && start + duration >= tapped).map(([, duration]) => duration),
    })
  }, content)
}

export interface Opening {
  /** tap → content painted (ms) */
  ms: number
  /** long tasks from the tap until a second after the content was painted (ms each) */
  tasks: number[]
}

/**
 * Taps the screen's entry with a finger (the page already watched) and waits a second past the content's paint. The
 * tap goes to the entry's place, as a finger's does, without the driver's checks of the element in the page.
 */
export async function openAndWatch(page: Page, at: TapPoint): Promise<Opening> {
  await page.touchscreen.tap(at.x, at.y)
  await page.evaluate(() => (window as unknown as { __painted: Promise<void> }).__painted)
  await page.waitForTimeout(1000)
  const o = await page.evaluate(() => (window as unknown as { __opening: () => { tapped: number; painted: number; tasks: number[] } }).__opening())
  return { ms: o.painted - o.tapped, tasks: o.tasks }
}

/** Flings the list holding `content` to its end and back at 120 px a frame; long tasks and frames over 50 ms meanwhile. */
export function flingList(page: Page, content: string): Promise<{ tasks: number[]; longFrames: number; frames: number }> {
  return page.evaluate(async (selector) => {
    let list = document.querySelector<HTMLElement>(selector)?.parentElement ?? null
    while (list && !(list.scrollHeight > list.clientHeight + 10 && getComputedStyle(list).overflowY !== 'visible')) list = list.parentElement
    const tasks: number[] = []
    const longFrames: number[] = []
    const taskObserver = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) tasks.push(e.duration)
    })
    taskObserver.observe({ type: 'longtask' })
    const frameObserver = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longFrames.push(e.duration)
    })
    frameObserver.observe({ type: 'long-animation-frame' })
    let frames = 0
    const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
    if (list) {
      const end = () => list.scrollHeight - list.clientHeight
      while (list.scrollTop < end() - 1) {
        list.scrollTop = Math.min(list.scrollTop + 120, end())
        await frame()
        frames++
      }
      while (list.scrollTop > 0) {
        list.scrollTop = Math.max(list.scrollTop - 120, 0)
        await frame()
        frames++
      }
    }
    await new Promise((r) => setTimeout(r, 500))
    taskObserver.disconnect()
    frameObserver.disconnect()
    return { tasks, longFrames: longFrames.length, frames }
  }, content)
}
