/** @vitest-environment happy-dom */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { type AppFontsDeps, distinctCharacters, loadAppFonts, resetAppFontsForTests } from './appFonts'

afterEach(() => resetAppFontsForTests())

function fakeDeps(steps: string[], overrides: Partial<AppFontsDeps> = {}): AppFontsDeps {
  const root = document.createElement('div')
  return {
    root,
    afterPaint: async () => void steps.push('painted'),
    whenIdle: async () => void steps.push('idle'),
    loadRules: async () => void steps.push('rules'),
    screenText: () => '首页 分类 首页',
    screenFonts: () => ['400 14px', '700 11px'],
    warm: (font, text) => void steps.push(`warm ${font} ${text}`),
    fonts: {
      load: vi.fn(async (font: string, text?: string) => {
        steps.push(`load ${font} ${text}`)
        return []
      }),
    } as unknown as FontFaceSet,
    ...overrides,
  }
}

describe('the app font', () => {
  it('comes after the first screen is painted, fetches the slices of the text on screen, sets them up a size at a time, then switches once', async () => {
    const steps: string[] = []
    const deps = fakeDeps(steps)
    const done = loadAppFonts(deps)
    expect(deps.root.hasAttribute('data-fonts')).toBe(false)
    await done
    expect(steps).toEqual([
      'painted',
      'idle',
      'rules',
      'load 400 16px "Noto Sans SC" 首页分类',
      'load 500 16px "Noto Sans SC" 首页分类',
      'load 700 16px "Noto Sans SC" 首页分类',
      'warm 400 14px 首页分类',
      'idle',
      'warm 700 11px 首页分类',
      'idle',
    ])
    expect(deps.root.getAttribute('data-fonts')).toBe('ready')
    // a second first screen starts nothing new
    await loadAppFonts(deps)
    expect(steps).toHaveLength(10)
  })

  it('keeps the fallback face when the font rules cannot be loaded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const deps = fakeDeps([], {
      loadRules: () => Promise.reject(new Error('offline')),
    })
    await loadAppFonts(deps)
    expect(deps.root.hasAttribute('data-fonts')).toBe(false)
  })

  it.each([
    ['', ''],
    ['  你好 你好\n', '你好'],
    ['第 1 话 第 2 话', '第1话2'],
  ])('asks for the distinct characters of %j', (text, expected) => {
    expect(distinctCharacters(text)).toBe(expected)
  })
})
