/*
 * Fills a directory with generated series, all of whose pages are one tiny JPEG held in memory.
 * Folder chapters are written synchronously; archives are built in memory and written when their
 * stream ends, and the returned promise resolves once the last is on disk.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import yazl from 'yazl'

/** Writes `series` × `chapters` chapters of `pages` small pictures: even chapters as folders, odd ones as .cbz. */
export async function writeLargeLibrary(dir: string, series: number, chapters: number, pages: number): Promise<void> {
  const picture = await sharp({ create: { width: 16, height: 24, channels: 3, background: '#886644' } })
    .jpeg()
    .toBuffer()
  const zips: Promise<void>[] = []
  for (let s = 1; s <= series; s++) {
    const seriesDir = join(dir, `系列 ${s}`)
    mkdirSync(seriesDir, { recursive: true })
    for (let c = 1; c <= chapters; c++) {
      if (c % 2 === 0) {
        const chapterDir = join(seriesDir, `第${c}话`)
        mkdirSync(chapterDir)
        for (let p = 1; p <= pages; p++) writeFileSync(join(chapterDir, `${String(p).padStart(3, '0')}.jpg`), picture)
      } else {
        const zip = new yazl.ZipFile()
        for (let p = 1; p <= pages; p++) zip.addBuffer(picture, `${String(p).padStart(3, '0')}.jpg`, { compress: false })
        zip.end()
        const chunks: Buffer[] = []
        zips.push(
          new Promise<void>((resolve, reject) => {
            zip.outputStream.on('data', (d: Buffer) => chunks.push(d))
            zip.outputStream.on('end', () => {
              writeFileSync(join(seriesDir, `第${c}话.cbz`), Buffer.concat(chunks))
              resolve()
            })
            zip.outputStream.on('error', reject)
          }),
        )
      }
    }
    // Limits the archives pending at once; splice(0) empties the list as it hands over its
    // promises. Checked once per series: with 30 chapters each (15 archives), the first wait comes
    // after series 14, at 210.
    if (zips.length > 200) await Promise.all(zips.splice(0))
  }
  await Promise.all(zips)
}
