// scans one library folder in a process of its own, so its peak memory is the scan's alone; prints one JSON line
import { PictureCache } from '../server/src/catalogue/PictureCache'
import { LibraryCatalogue } from '../server/src/library/LibraryCatalogue'

const dir = process.argv[2]
if (!dir) throw new Error('usage: scanOnce <library folder>')
const lines: string[] = []
const started = performance.now()
const catalogue = await LibraryCatalogue.scan(dir, (line) => lines.push(line), new PictureCache(0))
const seconds = (performance.now() - started) / 1000
const series = catalogue.listSeries('rostav-all')
const chapters = series.reduce((sum, s) => sum + s.bookCount, 0)
// maxRSS is in kilobytes
console.log(JSON.stringify({ seconds, series: series.length, chapters, peakRssMb: process.resourceUsage().maxRSS / 1024, skipped: lines.length - 1 }))
