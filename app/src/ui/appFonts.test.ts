/** @vitest-environment happy-dom */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type AppFontsDeps, charactersIn, distinctCharacters, type FontSlice, loadAppFonts, parseUnicodeRange, resetAppFontsForTests, slicesFor } from './appFonts'

// loadAppFonts keeps its promise at module level; without this reset a later test would get the
// earlier run's promise and its own steps would stay empty.
afterEach(() => resetAppFontsForTests())

/**
 * The code points are 首 (9996), 分 (5206), 页 (9875) and the run from 一 (4e00) to 丿 (4e3f). Only 首
 * has a slice in weight 700.
 */
const SLICES: FontSlice[] = [
  { url: '/a-400.woff2', weight: '400', ranges: [[0x9996, 0x9996]] },
  { url: '/a-700.woff2', weight: '700', ranges: [[0x9996, 0x9996]] },
  { url: '/b-400.woff2', weight: '400', ranges: [[0x5206, 0x5206], [0x9875, 0x9875]] },
  { url: '/c-400.woff2', weight: '400', ranges: [[0x4e00, 0x4e3f]] },
]

/**
 * The fakes that stand for visible work push to the shared array, so its order is the order in
 * which loadAppFonts reached them. Overrides are spread last and replace a default.
 */
function fakeDeps(steps: string[], overrides: Partial<AppFontsDeps> = {}): AppFontsDeps {
  return {
    // marked when the wait ends, so anything started before it shows up ahead of it
    contentPainted: () => Promise.resolve().then(() => void steps.push('covers painted')),
    whenIdle: async () => void steps.push('idle'),
    installedFace: async () => false,
    loadRules: async () => {
      steps.push('rules')
      return SLICES
    },
    // The repeated word and the spaces collapse to 首页分类 before use. No slice holds 类, so it is
    // warmed at the screen sizes but picks no file.
    screenText: () => '首页 分类 首页',
    screenFonts: async () => ['400 14px', '700 11px'],
    warm: async (font, text) => void steps.push(`warm ${font} ${text}`),
    load: async (wanted, all) => void steps.push(`load ${wanted.map((s) => s.url).join(' ')} of ${all.length}`),
    settle: async (state) => void steps.push(state),
    ...overrides,
  }
}

describe('the app font', () => {
  it('waits for the covers, fetches the weights on screen for the text on screen, sets each size up, then switches once', async () => {
    const steps: string[] = []
    await loadAppFonts(fakeDeps(steps))
    // Slices are warmed first, at 16px and only with the characters each one draws, hence 页分 for
    // the b slice. Then each screen font takes the whole text, whose four characters fit in one
    // piece. The c slice is counted in "of 4" but not wanted.
    expect(steps).toEqual([
      'covers painted',
      'idle',
      'rules',
      'load /a-400.woff2 /a-700.woff2 /b-400.woff2 of 4',
      'warm 400 16px 首',
      'warm 700 16px 首',
      'warm 400 16px 页分',
      'warm 400 14px 首页分类',
      'warm 700 11px 首页分类',
      'idle',
      'ready',
    ])
    // a second call starts nothing new
    await loadAppFonts(fakeDeps(steps))
    expect(steps).toHaveLength(11)
  })

  it('with the face installed, reads no rules, fetches nothing and switches nothing', async () => {
    const steps: string[] = []
    await loadAppFonts(fakeDeps(steps, { installedFace: async () => true }))
    expect(steps).toEqual(['covers painted', 'idle', 'installed'])
  })

  // The rejection is caught inside loadAppFonts, which warns and resolves, so the await does not
  // throw.
  it('keeps the fallback face when the font rules cannot be loaded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const steps: string[] = []
    await loadAppFonts(fakeDeps(steps, { loadRules: () => Promise.reject(new Error('offline')) }))
    expect(steps).not.toContain('ready')
  })

  // Results follow the order of SLICES, not of the text: 丿页 gives b before c. 一 in 700 gives
  // nothing because its slice exists only in 400.
  it.each([
    ['首页分类', ['400', '700'], ['/a-400.woff2', '/a-700.woff2', '/b-400.woff2']],
    ['首', ['400'], ['/a-400.woff2']],
    ['一', ['700'], []],
    ['abc', ['400', '500', '700'], []],
    // the ends of a range, and just past it
    ['z一', ['400'], ['/c-400.woff2']],
    ['丿页', ['400'], ['/b-400.woff2', '/c-400.woff2']],
    ['乀', ['400'], []],
  ])('the slices for %j in %j are %j', (text, weights, urls) => {
    expect(slicesFor(SLICES, text, weights).map((s) => s.url)).toEqual(urls)
  })

  // Sorted by start, 4e10-4e11 comes after 4e00-4e3f, yet 丿 (4e3f) must still be found through the
  // furthest end so far. Repeats in the text are kept: 首 comes out twice.
  it.each([
    // out of order and overlapping, as a hand-written rule may be
    ['U+9996,U+4e00-4e3f,U+4e10-4e11', '首一丿页乀a首', '首一丿首'],
    ['U+61-63', 'abcd', 'abc'],
    ['', '首', ''],
    ['U+4e00-4e3f', '', ''],
  ])('in the ranges %j, of %j the slice draws %j', (range, text, expected) => {
    expect(charactersIn({ url: '/x.woff2', weight: '400', ranges: parseUnicodeRange(range) }, text)).toBe(expected)
  })

  // A wildcard spans its digits from 0 to f. The empty string splits into one part that does not
  // match and is skipped.
  it.each([
    ['U+4e00-4e3f', [[0x4e00, 0x4e3f]]],
    ['U+20, U+9996', [[0x20, 0x20], [0x9996, 0x9996]]],
    ['U+4??', [[0x400, 0x4ff]]],
    ['', []],
  ])('reads the unicode-range %j', (range, expected) => {
    expect(parseUnicodeRange(range)).toEqual(expected)
  })

  it.each([
    ['', ''],
    ['  你好 你好\n', '你好'],
    ['第 1 话 第 2 话', '第1话2'],
  ])('asks for the distinct characters of %j', (text, expected) => {
    expect(distinctCharacters(text)).toBe(expected)
  })
})
