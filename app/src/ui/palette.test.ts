import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const srcDir = join(import.meta.dirname, '..')
const theme = readFileSync(join(import.meta.dirname, 'theme.css'), 'utf8')
const paletteTs = readFileSync(join(import.meta.dirname, 'palette.ts'), 'utf8')

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : sources(path)
    return /\.(ts|tsx|css)$/.test(name) && !/\.test\.tsx?$|TestSupport\.tsx?$/.test(name) ? [path] : []
  })
}

/** The names theme.css defines in its default block (the first `:root`). */
function defaultNames(): Set<string> {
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
      const used = [...text.matchAll(/var\(--color-([a-z0-9-]+)/g), ...text.matchAll(/themeColor\('([a-z0-9-]+)'/g)]
      for (const m of used) if (!names.has(m[1] as string)) undefinedNames.push(`${relative(srcDir, file)}: ${m[1]}`)
    }
    expect(undefinedNames).toEqual([])
  })

  it('the names TS may use are exactly the theme names', () => {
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
    expect(start).toBeGreaterThan(0)
    const block = theme.slice(start, theme.indexOf('}\n}', start))
    const overridden = [...block.matchAll(/--color-([a-z0-9-]+):/g)].map((m) => m[1] as string)
    expect(overridden.length).toBeGreaterThan(0)
    expect(overridden.filter((n) => !defaultNames().has(n))).toEqual([])
  })
})
