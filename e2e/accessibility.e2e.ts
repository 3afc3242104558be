/*
 * Walks one phone page through a list of app screens and runs axe on each, then takes pictures of
 * a shorter list and checks the web manifest's icons. Each entry's `open` starts from where the
 * entry before it left the page, so both lists work only in their written order. On the long walk
 * every screen is brought to rest before axe reads it, and the findings gather in one array. The
 * two axe tests walk the same list and differ in the contrast preference and in whether contrast
 * findings count as failures. Each test that opens a phone closes it in a `finally`.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { animationsDone, openPhone, type Phone, snap, startReading, useServerAndBrowser } from './harness'

/**
 * Kept as text because it is evaluated inside the page, not imported here. `createRequire` gives
 * an ES module the `resolve` that finds the file in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * One broken rule on one screen, with a string in `targets` for each element that breaks it.
 */
interface Found {
  screen: string
  rule: string
  targets: string[]
}

/** Waits until no finite animation runs, over two frames in a row: one that starts as another ends is waited for too. */
const atRest = (page: Page) =>
  page.evaluate(async () => {
    // Endless animations are left out because their `finished` promise would not settle by itself,
    // and the wait would hang on a spinner. An animation without an effect counts as one
    // iteration, so it is finite.
    const running = () =>
      document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().iterations ?? 1))
    const twoFrames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    // The list is read afresh on each pass, since animations may start while the earlier ones are
    // awaited.
    for (let now = running(); ; now = running()) {
      // A cancelled animation rejects its `finished` promise. `allSettled` takes that as done,
      // where `Promise.all` would throw out of the wait.
      if (now.length > 0) await Promise.allSettled(now.map((a) => a.finished))
      else {
        await twoFrames()
        if (running().length === 0) return
      }
    }
  })

/** Runs axe's WCAG 2.0/2.1/2.2 A and AA rules on what the screen shows now. */
async function axe(page: Page, screen: string): Promise<Found[]> {
  // Text caught halfway through a fade has blended colours, which would give contrast findings
  // that the settled screen does not have.
  await atRest(page)
  // Axe lives on `window`, so it stays through screen changes that keep the document and is gone
  // after a full load. Testing for it on each call covers both and avoids evaluating the source
  // again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    // Just the parts of axe's result that are read below. Inside this callback the name hides the
    // DOM's own `Node`.
    type Node = { target: string[]; html: string; any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[] }
    const engine = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; nodes: Node[] }[] }> } }).axe
    // With `runOnly` set to these tags, axe's best-practice rules stay out of the result.
    const result = await engine.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'] } })
    // a contrast finding names its colours, so the note says which pair failed
    const colours = (n: Node) => {
      // Findings of other rules carry no `fgColor`, so they add an empty string. Grey text on
      // white would add something like ` (#888888 on #ffffff, 3.54: <p>…)`, with the HTML cut at
      // 160 characters.
      const d = n.any[0]?.data
      return d?.fgColor ? ` (${d.fgColor} on ${d.bgColor}, ${d.contrastRatio}: ${n.html.slice(0, 160)})` : ''
    }
    // The callback runs in the page and its result is serialised on the way back, so findings are
    // reduced to plain strings here. A rule broken by three elements gives one entry with three
    // targets.
    return result.violations.map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ') + colours(n)) }))
  })
  return violations.map((v) => ({ screen, ...v }))
}


/**
 * A step of a walk. `open` may rely on whatever the step before left open, so moving or removing
 * an entry means adjusting the one after it.
 */
interface Screen {
  name: string
  /** from the screen before it in the list, reaches this one and waits for it */
  open(page: Page): Promise<void>
}

/**
 * Goes one step back in the page's history, which in these walks closes dialogs and sheets as well
 * as pages. It does not wait for the old screen to leave, so callers wait where that matters.
 */
const back = async (page: Page) => {
  await page.goBack()
}
// a dialog's panel sizes to its content, which some dialogs lay out wider than the panel itself
const dialogOpen = (page: Page) => page.locator('[role="dialog"]').last().waitFor({ state: 'attached' })
/**
 * Looking inside the main tab list keeps headings and buttons with the same words from matching.
 */
const tab = (page: Page, label: string) => page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: label }).click()

/** The screens of the app in the order a new reader meets them, each reached from the one before. */
const SCREENS: Screen[] = [
  { name: '隐私政策确认', open: (p) => p.getByTestId('consent-dialog').waitFor() },
  {
    name: '隐私政策',
    open: async (p) => {
      await p.getByRole('button', { name: '《隐私政策》' }).click()
      await p.getByTestId('webview-page').waitFor()
    },
  },
  {
    name: '首页',
    open: async (p) => {
      await back(p)
      // Names match by substring unless `exact` is set, so a longer label containing 同意 would
      // match too.
      await p.getByRole('button', { name: '同意', exact: true }).click()
      await p.getByTestId('home-popular').waitFor()
      await p.getByTestId('home-featured').locator('img').first().waitFor()
    },
  },
  {
    name: '人气佳作',
    open: async (p) => {
      await p.getByTestId('manga-home-page').getByRole('button', { name: '更多' }).click()
      await p.getByRole('heading', { name: '人气佳作' }).first().waitFor()
    },
  },
  {
    name: '经典必读',
    open: async (p) => {
      await back(p)
      await p.getByTestId('manga-home-page').getByRole('button', { name: '一次看完' }).click()
      await p.getByRole('heading', { name: '经典必读' }).first().waitFor()
    },
  },
  {
    name: '本周飙升榜',
    open: async (p) => {
      await back(p)
      await p.getByTestId('manga-home-page').getByRole('button', { name: '完整榜单' }).click()
      await p.getByRole('heading', { name: '本周飙升榜' }).first().waitFor()
    },
  },
  {
    name: '今日便签',
    open: async (p) => {
      await back(p)
      await p.getByRole('button', { name: '打开今日便签' }).click()
      await p.getByRole('article', { name: '今日便签' }).waitFor()
    },
  },
  {
    name: '角色资料',
    open: async (p) => {
      await p.locator('section', { has: p.getByRole('heading', { name: '角色档案' }) }).getByRole('button').first().click()
      await dialogOpen(p)
    },
  },
  {
    name: '好感规则',
    open: async (p) => {
      await back(p)
      // `dialogOpen` accepts any attached dialog, so without this wait the one still closing could
      // pass for the next.
      await p.locator('[role="dialog"]').waitFor({ state: 'detached' })
      await p.getByRole('button', { name: /积累角色好感度/ }).click()
      await dialogOpen(p)
    },
  },
  {
    name: '便签详情',
    open: async (p) => {
      await back(p)
      await p.locator('[role="dialog"]').waitFor({ state: 'detached' })
      await p.getByRole('button', { name: '收下便签' }).click()
      await p.getByRole('button', { name: /点击再次打开/ }).first().click()
      await dialogOpen(p)
    },
  },
  {
    name: '全部便签',
    open: async (p) => {
      await back(p)
      await p.locator('[role="dialog"]').waitFor({ state: 'detached' })
      // The anchors keep out longer labels that merely begin with 全部.
      await p.getByRole('button', { name: /^全部$/ }).click()
      await p.getByRole('heading', { name: '全部便签' }).first().waitFor()
    },
  },
  {
    name: '漫画详情',
    open: async (p) => {
      // Two steps back: from the list of all notes to today's note, and from there to the home
      // page.
      await back(p)
      await back(p)
      await p.getByTestId('manga-home-page').waitFor()
      await p.getByTestId('home-popular').click()
      await p.getByRole('heading', { name: '漫画详情' }).first().waitFor()
      await p.getByRole('button', { name: '从第 1 话开始读' }).waitFor()
    },
  },
  {
    name: '收藏到书架',
    open: async (p) => {
      await p.getByTestId('book-detail-collect').click()
      await p.getByTestId('collect-book-sheet').waitFor()
    },
  },
  {
    name: '章节目录',
    open: async (p) => {
      await back(p)
      await p.getByTestId('book-detail-directory').click()
      await dialogOpen(p)
    },
  },
  {
    name: '阅读',
    open: async (p) => {
      await back(p)
      await startReading(p)
      await p.getByTestId('comic-reader').waitFor()
      await p.getByTestId('comic-page-list').locator('img').first().waitFor()
    },
  },
  {
    name: '阅读目录',
    open: async (p) => {
      await p.getByRole('button', { name: '目录' }).click()
      await dialogOpen(p)
    },
  },
  {
    name: '阅读设置',
    open: async (p) => {
      await back(p)
      await p.getByRole('button', { name: '设置' }).click()
      await p.getByText('阅读偏好设置').waitFor()
    },
  },
  {
    name: '书架',
    open: async (p) => {
      await back(p)
      await p.locator('[role="dialog"]').waitFor({ state: 'detached' })
      // the reader asks for a second back press before it closes
      await back(p)
      await p.getByText('再次点击退出播放器').waitFor()
      await back(p)
      await p.getByTestId('comic-reader').waitFor({ state: 'detached' })
      // With the reader gone, the book's detail page is on top; one more step back uncovers the
      // tabs.
      await back(p)
      await p.getByTestId('book-detail-back').waitFor({ state: 'detached' })
      await tab(p, '书架')
      await p.getByTestId('shelf-tab-collection').waitFor()
    },
  },
  {
    name: '最近阅读',
    open: async (p) => {
      await p.getByTestId('shelf-tab-recent').click()
      // The walk has opened a chapter by now, which gives the recent list a row to wait for.
      await p.getByTestId('shelf-row').first().waitFor()
    },
  },
  {
    name: '清空最近阅读确认',
    open: async (p) => {
      await p.getByRole('button', { name: '一键清除' }).click()
      await p.getByText('清空最近阅读？').waitFor()
    },
  },
  {
    name: '新建书单',
    open: async (p) => {
      // Cancelling keeps the reading history; this entry needs the confirmation only to be seen.
      await p.getByRole('button', { name: '取消' }).click()
      await p.locator('[role="dialog"]').waitFor({ state: 'detached' })
      // the dimmed barrier leaves with its dialog; until then the screen below is seen through it
      await p.getByTestId('dialog-barrier').waitFor({ state: 'detached' })
      await p.getByRole('button', { name: '+ 新建' }).click()
      await p.getByTestId('create-book-list-page').waitFor()
    },
  },
  {
    name: '书单密码',
    open: async (p) => {
      await p.getByLabel('书单名称').fill('周末')
      await p.getByTestId('create-book-list-privacy').click()
      await p.getByLabel('设置密码', { exact: true }).waitFor()
    },
  },
  {
    name: '打开私密书单',
    open: async (p) => {
      // Both fields need the same value, and the entry for 我的书单 types it again to open the list.
      await p.getByLabel('设置密码', { exact: true }).fill('1234')
      await p.getByLabel('确认密码', { exact: true }).fill('1234')
      await p.getByRole('button', { name: '确认设置' }).click()
      await p.getByRole('button', { name: '保存' }).click()
      await p.getByTestId('create-book-list-page').waitFor({ state: 'detached' })
      await p.getByTestId('shelf-list-card').first().click()
      await p.getByText('输入书单密码').waitFor()
    },
  },
  {
    name: '我的书单',
    open: async (p) => {
      await p.getByPlaceholder('请输入这份书单的密码').fill('1234')
      await p.getByRole('button', { name: '确认' }).click()
      await p.getByTestId('book-list-detail').waitFor()
    },
  },
  {
    name: '添加漫画',
    open: async (p) => {
      await p.getByTestId('book-list-detail').getByRole('button', { name: /添加/ }).first().click()
      await dialogOpen(p)
    },
  },
  {
    name: '分类',
    open: async (p) => {
      // The first step back closes the dialog for adding comics, the second leaves the book list
      // for the shelf.
      await back(p)
      await back(p)
      await p.getByTestId('book-list-detail').waitFor({ state: 'detached' })
      await tab(p, '分类')
      await p.getByRole('heading', { name: '分类' }).first().waitFor()
    },
  },
  {
    name: '全部题材',
    open: async (p) => {
      await p.getByRole('button', { name: '全部分类' }).click()
      await p.getByRole('heading', { name: '全部题材' }).first().waitFor()
    },
  },
  {
    name: '按进度找漫画',
    open: async (p) => {
      await back(p)
      await p.getByRole('region', { name: '按进度找漫画' }).getByRole('button').first().click()
      await p.getByRole('heading', { name: '按进度找漫画' }).first().waitFor()
      // the cards come in slices after the list: the check is of the screen with its cards
      await p.getByTestId('progress-card-4').waitFor()
    },
  },
  {
    name: '我的',
    open: async (p) => {
      await back(p)
      await tab(p, '我的')
      await p.getByTestId('user-page').getByRole('heading', { name: '我的' }).first().waitFor()
    },
  },
  {
    name: '关于我们',
    open: async (p) => {
      await p.getByRole('button', { name: '关于我们' }).click()
      await p.getByRole('heading', { name: '关于我们' }).first().waitFor()
    },
  },
  {
    name: '意见反馈',
    open: async (p) => {
      await back(p)
      await p.getByRole('button', { name: /意见反馈/ }).click()
      await p.getByRole('heading', { name: '意见反馈' }).first().waitFor()
    },
  },
  {
    name: '青少年模式',
    open: async (p) => {
      await back(p)
      await p.getByRole('button', { name: /青少年模式/ }).click()
      await p.getByTestId('minor-mode-page').waitFor()
    },
  },
  {
    name: '清理缓存确认',
    open: async (p) => {
      await back(p)
      // The walk ends with this confirmation open, so the cache is not cleared.
      await p.getByRole('button', { name: /清理缓存/ }).click()
      await p.getByRole('button', { name: '确认清理' }).waitFor()
    },
  },
]

/**
 * Stops at the first screen that cannot be reached, because the later ones start from it. The
 * picture is taken before throwing, while the page still shows where the walk got stuck. An error
 * from axe itself lies outside the `try` and passes on unchanged.
 */
async function journeyOver(phone: Phone): Promise<Found[]> {
  const found: Found[] = []
  for (const screen of SCREENS) {
    try {
      await screen.open(phone.page)
    } catch (e) {
      await snap(phone.page, 'a11y-unreached')
      // Playwright's messages run over many lines with a call log; the first line says what
      // failed.
      throw new Error(`could not reach ${screen.name}: ${String(e).split('\n')[0]}`)
    }
    found.push(...(await axe(phone.page, screen.name)))
  }
  return found
}

/**
 * Plain lines make a failed `toEqual([])` print the screen, rule and elements directly.
 */
const summary = (found: Found[]) => found.map((f) => `${f.screen}: ${f.rule} ${f.targets.join(', ')}`)

/** Waits for the screen at rest with its pictures and text faces in, so two pictures of it compare. */
async function still(page: Page): Promise<void> {
  // Images already complete are skipped. `decode` rejects for a picture that fails to load, and
  // the `catch` lets the others still be awaited.
  await page.evaluate(async () => {
    await document.fonts.ready
    await Promise.all([...document.images].map((img) => (img.complete ? undefined : img.decode().catch(() => {}))))
  })
  await animationsDone(page)
}

/** Five screens a person sees most, each reached from the one before. */
const PICTURED: Screen[] = [
  { name: 'home', open: (p) => p.getByTestId('home-featured').locator('img').first().waitFor() },
  {
    name: 'category',
    open: async (p) => {
      await tab(p, '分类')
      await p.getByRole('heading', { name: '分类' }).waitFor()
    },
  },
  {
    name: 'shelf',
    open: async (p) => {
      await tab(p, '书架')
      await p.getByTestId('shelf-tab-collection').waitFor()
    },
  },
  {
    name: 'mine',
    open: async (p) => {
      await tab(p, '我的')
      // Waits for a size to be filled in: `12 MB` or `0 B` ends in B, while an empty value does
      // not.
      await p.getByTestId('user-clear-cache-value').filter({ hasText: /B$/ }).waitFor()
    },
  },
  {
    name: 'detail',
    open: async (p) => {
      await tab(p, '首页')
      await p.getByTestId('home-popular').click()
      await p.getByRole('button', { name: '从第 1 话开始读' }).waitFor()
      await p.getByTestId('book-detail-chapters').locator('li').first().waitFor()
    },
  },
]

// a walk over every screen, twice per run: 25 s alone, and the journeys beside it share the machine
const WALK_TIMEOUT_MS = 150_000

describe('accessibility', () => {
  const journey = useServerAndBrowser()

  it(`the ${SCREENS.length} screens break no WCAG A/AA rule but colour contrast in the default look`, async () => {
    const phone = await openPhone(journey.server, { consent: false }, journey.browser)
    try {
      const found = await journeyOver(phone)
      console.log(summary(found).join('\n'))
      // Contrast findings are printed above with the rest but dropped here, so they do not fail
      // the default look.
      expect(summary(found.filter((f) => f.rule !== 'color-contrast'))).toEqual([])
    } finally {
      await phone.close()
    }
  }, WALK_TIMEOUT_MS)

  it(`the ${SCREENS.length} screens break no WCAG A/AA rule at all with more contrast asked for`, async () => {
    const phone = await openPhone(journey.server, { consent: false }, journey.browser)
    try {
      // Set before the walk begins, so every screen is checked under `prefers-contrast: more`.
      await phone.page.emulateMedia({ contrast: 'more' })
      const found = await journeyOver(phone)
      console.log(summary(found).join('\n'))
      expect(summary(found)).toEqual([])
    } finally {
      await phone.close()
    }
  }, WALK_TIMEOUT_MS)

  // The first value goes into the picture's name, the second into the emulated media. `as const`
  // keeps the literal types that `emulateMedia` asks for.
  it.each([
    ['default', 'no-preference'],
    ['contrast', 'more'],
  ] as const)('pictures five screens in the %s look', async (look, contrast) => {
    // Consent is not switched off here as in the walks above: the first picture waits for the home
    // covers with no dialog to answer.
    const phone = await openPhone(journey.server, {}, journey.browser)
    try {
      await phone.page.emulateMedia({ contrast })
      for (const screen of PICTURED) {
        await screen.open(phone.page)
        await still(phone.page)
        // Names come out as `look-default-home` or `look-contrast-detail`, so the two looks of a
        // screen can be set side by side.
        await snap(phone.page, `look-${look}-${screen.name}`)
      }
    } finally {
      await phone.close()
    }
  })

  it('offers Android a maskable icon beside the current ones, with the task switcher colour kept', async () => {
    const manifest = (await (await fetch(`${journey.server.url}/manifest.webmanifest`)).json()) as {
      theme_color: string
      icons: { src: string; sizes: string; purpose: string }[]
    }
    expect(manifest.theme_color).toBe('#10101B')
    // The comparison covers order and number too: two ordinary icons, then the maskable one.
    expect(manifest.icons.map((i) => i.purpose)).toEqual(['any', 'any', 'maskable'])
    const maskable = manifest.icons.find((i) => i.purpose === 'maskable')!
    // `src` is appended to the server's address as it stands, so it has to begin with a slash.
    const picture = await fetch(journey.server.url + maskable.src)
    expect(picture.headers.get('content-type')).toBe('image/png')
    const bytes = new Uint8Array(await picture.arrayBuffer())
    // the PNG header's width and height
    const view = new DataView(bytes.buffer)
    // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type,
    // which puts the width at byte 16 and the height at 20. Both are big-endian, the default of
    // `getUint32`. A 512 by 512 picture reads as `512x512`, the form `sizes` uses.
    expect(`${view.getUint32(16)}x${view.getUint32(20)}`).toBe(maskable.sizes)
  })
})
