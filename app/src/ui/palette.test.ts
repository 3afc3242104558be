/*
 * Checks the app's colours by reading source files as text: names used in stylesheets and screens
 * are compared with those theme.css defines, and colours written out by hand are reported. The
 * last group takes the high-contrast values, falling back to the defaults, and computes contrast
 * ratios from them. As it all rests on text patterns, the layout of theme.css and palette.ts
 * matters to the result.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const srcDir = join(import.meta.dirname, '..')
const theme = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8')
const paletteTs = readFileSync(join(import.meta.dirname, 'palette.ts'), 'utf8')

/**
 * Walks the tree recursively and returns full paths; `testing` folders, tests and test support are
 * left out, so colours in them are not checked.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : sources(path)
    return /\.(ts|tsx|css)$/.test(name) && !/\.test\.tsx?$|TestSupport\.tsx?$/.test(name) ? [path] : []
  })
}

/** The names theme.css defines in its default block (the first `:root`). */
function defaultNames(): Set<string> {
  // Ends at the first closing brace after `:root {`, so a nested brace inside that block would cut
  // the list of names short.
  const block = theme.slice(theme.indexOf(':root {'), theme.indexOf('}', theme.indexOf(':root {')))
  return new Set([...block.matchAll(/--color-([a-z0-9-]+):/g)].map((m) => m[1] as string))
}

// a colour written out; `rgb(${r} …)` formats a stored colour and `rgb(from var(…))` tints a theme colour
const literalColour = /#[0-9a-f]{3,8}\b|\brgba?\((?!from var|\$\{)/i

describe('the palette', () => {
  it('every colour a stylesheet or a screen names is defined by the theme', () => {
    const names = defaultNames()
    const undefinedNames: string[] = []
    for (const file of [...sources(srcDir)]) {
      const text = readFileSync(file, 'utf8')
      // Only names written out in full are seen, as in `var(--color-pink)` or `themeColor('pink'`;
      // one put together at run time matches neither pattern.
      const used = [...text.matchAll(/var\(--color-([a-z0-9-]+)/g), ...text.matchAll(/themeColor\('([a-z0-9-]+)'/g)]
      for (const m of used) if (!names.has(m[1] as string)) undefinedNames.push(`${relative(srcDir, file)}: ${m[1]}`)
    }
    expect(undefinedNames).toEqual([])
  })

  it('the names TS may use are exactly the theme names', () => {
    // Counts a name only when it is written as a bar, one space and a single-quoted string.
    const typed = new Set([...paletteTs.matchAll(/\| '([a-z0-9-]+)'/g)].map((m) => m[1]))
    expect([...typed].sort()).toEqual([...defaultNames()].sort())
  })

  it('no stylesheet or screen writes a colour itself, unless a comment says why', () => {
    const literals: string[] = []
    for (const file of sources(srcDir)) {
      if (file.endsWith('theme.css') || file.endsWith('fonts.css')) continue
      const lines = readFileSync(file, 'utf8').split('\n')
      lines.forEach((line, i) => {
        const explained = [line, lines[i - 1] ?? '', lines[i - 2] ?? ''].some((l) => /\/\/|\/\*|^\s*\*/.test(l))
        if (literalColour.test(line) && !explained) literals.push(`${relative(srcDir, file)}:${i + 1}: ${line.trim()}`)
      })
    }
    expect(literals).toEqual([])
  })

  it('the high-contrast form only redefines colours the default palette has', () => {
    const start = theme.indexOf('@media (prefers-contrast: more), (forced-colors: active)')
    // indexOf gives -1 when the media query is missing or worded differently, and the slice below
    // would then be meaningless.
    expect(start).toBeGreaterThan(0)
    const block = theme.slice(start, theme.indexOf('}\n}', start))
    const overridden = [...block.matchAll(/--color-([a-z0-9-]+):/g)].map((m) => m[1] as string)
    // Without this, an empty list would pass the next check with nothing compared.
    expect(overridden.length).toBeGreaterThan(0)
    expect(overridden.filter((n) => !defaultNames().has(n))).toEqual([])
  })

  describe('the high-contrast form', () => {
    const start = theme.indexOf('@media (prefers-contrast: more), (forced-colors: active)')
    const block = theme.slice(start, theme.indexOf('}\n}', start))
    const defaults = theme.slice(theme.indexOf(':root {'), theme.indexOf('}', theme.indexOf(':root {')))
    const hex = (text: string, name: string) => text.match(new RegExp(`--color-${name}: (#[0-9a-f]{6});`))?.[1]
    // A colour the high-contrast block leaves alone keeps its default value, so the pairs are
    // tested as they would be drawn.
    const colour = (name: string) => hex(block, name) ?? hex(defaults, name)
    // WCAG relative luminance, from 0 for black to 1 for white: each two-digit channel is scaled
    // to 0..1 and made linear before weighting.
    const luminance = (value: string) => {
      const [r, g, b] = [1, 3, 5].map((i) => {
        const c = Number.parseInt(value.slice(i, i + 2), 16) / 255
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      }) as [number, number, number]
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const ratio = (a: string, b: string) => {
      // The lighter colour goes first, so the order of the arguments does not matter; black and
      // white give 1.05 / 0.05 = 21.
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number]
      return (x + 0.05) / (y + 0.05)
    }

    it.each([
      ['pink', 'white', 4.5],
      ['pink', 'background', 4.5],
      ['white', 'pink', 4.5],
      ['white', 'pink-762', 4.5],
      ['muted', 'background', 4.5],
      ['muted', 'white', 4.5],
      ['danger', 'white', 4.5],
      ['pink-665', 'blush-969', 4.5],
      ['amber-644', 'amber-975', 4.5],
      ['violet-610', 'violet-953', 4.5],
      ['amber-683', 'amber-972', 4.5],
      ['teal-676', 'teal-968', 4.5],
      ['blue-640', 'slate-964', 4.5],
      ['blush-891', 'white', 3],
      ['pink-880', 'white', 3],
    ])('%s on %s reaches %f:1', (fg, bg, min) => {
      const [a, b] = [colour(fg), colour(bg)]
      // A name found in neither block gives undefined; it stops here rather than inside the
      // luminance sum.
      expect(a && b).toBeTruthy()
      expect(ratio(a!, b!)).toBeGreaterThanOrEqual(min)
    })
  })
})
