/*
 * Generates a library in a temporary folder, has scanOnce.ts scan it in two child processes one
 * after the other, and tables what each child printed. The folder is removed whether or not the
 * scans succeed.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BenchContext } from './BenchContext'
import { writeLargeLibrary } from './libraryFixture'

const SERIES = 1000
const CHAPTERS = 10
const PAGES = 8

interface ScanResult {
  seconds: number
  series: number
  chapters: number
  peakRssMb: number
}

// the scan of a large library folder, each run in a fresh process so its peak memory is the scan's own
export default async function scanBench(ctx: BenchContext): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qiye-scan-bench-'))
  try {
    const made = performance.now()
    await writeLargeLibrary(dir, SERIES, CHAPTERS, PAGES)
    console.log(`made ${SERIES * CHAPTERS} chapters (${SERIES} series × ${CHAPTERS}, half folders, half .cbz, ${PAGES} pages each) in ${((performance.now() - made) / 1000).toFixed(1)} s`)
    const rows = [1, 2].map((run) => {
      const out = execFileSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'scanOnce.ts'), dir], { encoding: 'utf8' })
      // The result is the last line of the child's output, so earlier lines do no harm. Without
      // trim, the closing newline would make the last element an empty string, which JSON.parse
      // rejects.
      const r = JSON.parse(out.trim().split('\n').at(-1)!) as ScanResult
      return { run, series: r.series, chapters: r.chapters, 'scan s': Number(r.seconds.toFixed(2)), 'peak RSS MB': Math.round(r.peakRssMb), aim: '< 10 s' }
    })
    ctx.table('library scan', rows)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
