import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { type Bench, createContext } from './BenchContext'

// every bench/*.bench.ts runs in name order; one that fails is reported and the rest still run.
// Names given as arguments or in BENCH (comma-separated) run only the benches whose file names contain them.
const only = [...process.argv.slice(2), ...(process.env.BENCH ?? '').split(',')].map((o) => o.trim()).filter(Boolean)
const dir = import.meta.dirname
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

const ctx = createContext()
let failed = 0
for (const file of files) {
  console.log(`\n# ${file}`)
  try {
    const mod = (await import(join(dir, file))) as { default: Bench }
    await mod.default(ctx)
  } catch (error) {
    failed++
    console.error(`${file} failed:`, error)
  }
}
console.log(`\n${files.length - failed} benches ran, ${failed} failed`)
