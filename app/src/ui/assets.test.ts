/*
 * Checks asset references against the files on disk without building or rendering anything. Paths
 * are pulled out of the source text and the font rules by pattern and looked up, while the icon
 * folders are compared with the list exported by the copy script.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error the icon script is plain JavaScript
import { ICONS } from '../../scripts/copyIcons.mjs'

const appDir = join(import.meta.dirname, '..', '..')
const publicDir = join(appDir, 'public')

/**
 * Test files are left out, so a path named only in a test is not required to exist.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|tsx|css)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : []
  })
}

describe('assets', () => {
  it('every icon and picture a screen names exists in the build', () => {
    const missing: string[] = []
    for (const file of sources(join(appDir, 'src'))) {
      const text = readFileSync(file, 'utf8')
      // Only paths written out in full are matched; one pieced together at run time passes
      // unchecked.
      for (const [asset] of text.matchAll(/assets\/(?:icons\/[a-z]+\/[a-z0-9-]+\.svg|images\/[a-z0-9_/-]+\.png)/g)) {
        if (!existsSync(join(publicDir, asset))) missing.push(`${relative(appDir, file)}: ${asset}`)
      }
    }
    expect(missing).toEqual([])
  })

  it('every font slice the font rules name is a woff2 file that exists', () => {
    const css = readFileSync(join(appDir, 'src', 'ui', 'fonts.css'), 'utf8')
    // The suffix is optional in the pattern so that a rule lacking it is still captured and fails
    // below.
    const urls = [...css.matchAll(/url\(([^)?]+)(\?no-inline)?\)/g)]
    // With no matches the loop would check nothing and pass.
    expect(urls.length).toBeGreaterThan(0)
    for (const [, url, noInline] of urls) {
      expect(url).toMatch(/\.woff2$/)
      expect(noInline).toBe('?no-inline')
      expect(existsSync(join(appDir, 'src', 'ui', url!))).toBe(true)
    }
  })

  it('the copied icons are the listed ones, with the licence beside them', () => {
    const listed = (ICONS as [string, string][]).map(([target]) => `${target}.svg`).sort()
    const onDisk = ['book', 'category', 'notepad', 'user'].flatMap((area) =>
      readdirSync(join(publicDir, 'assets', 'icons', area)).map((f) => `${area}/${f}`),
    )
    // Comparing whole sorted lists catches both a missing icon and an unlisted file.
    expect(onDisk.sort()).toEqual(listed)
    expect(readFileSync(join(publicDir, 'assets', 'icons', 'LICENSE'), 'utf8')).toMatch(/ISC License/)
  })
})
