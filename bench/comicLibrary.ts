import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { comicPageJpeg } from '../server/src/testing/comicPage'

// a new version when the pages drawn change, so a kept library is never measured as if it were the new one
const VERSION = 1
const AT_ONCE = 4

/**
 * A library folder of JPEG scans that look like comic pages (line art and screen tones, 1,200×1,800, quality 90):
 * one series with a cover and one chapter of `pages` pages. Made once per machine in the temporary folder, since
 * drawing a page takes seconds.
 */
export async function comicLibrary(pages: number): Promise<string> {
  const dir = join(tmpdir(), `qiye-comic-library-v${VERSION}-${pages}`)
  if (existsSync(dir)) return dir
  const making = `${dir}.${process.pid}.tmp`
  rmSync(making, { recursive: true, force: true })
  const chapter = join(making, '扫描漫画', '第1话')
  mkdirSync(chapter, { recursive: true })
  writeFileSync(join(making, '扫描漫画', 'cover.jpg'), await comicPageJpeg(1000, { width: 600, height: 900 }))
  for (let first = 1; first <= pages; first += AT_ONCE) {
    const batch = Array.from({ length: Math.min(AT_ONCE, pages - first + 1) }, (_, i) => first + i)
    await Promise.all(batch.map(async (n) => writeFileSync(join(chapter, `${String(n).padStart(3, '0')}.jpg`), await comicPageJpeg(n))))
  }
  renameSync(making, dir)
  return dir
}
