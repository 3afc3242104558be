import { execFileSync } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { removeTempDirs, tempDir } from '../testing/testServer'

afterAll(removeTempDirs)

// A process of its own: ticks made, a full collection while none is pending, ticks made again, then how V8 now
// builds the tick records, as V8 itself prints it for nextTick's object literal.
const SCRIPT = `
const { keepTickShape } = await import(process.env.TICK_SHAPE)
if (process.env.KEEP === '1') keepTickShape()
const ticks = () => { for (let i = 0; i < 200; i++) process.nextTick(() => {}) }
ticks()
setTimeout(() => {
  globalThis.gc()
  globalThis.gc()
  ticks()
  setTimeout(() => new Function('f', '%DebugPrint(f)')(process.nextTick), 0)
}, 0)
`

function literalStates(keep: boolean): string[] {
  // into a file: V8 prints around Node's streams, and on the pipe Node made non-blocking a busy reader loses the tail
  const file = join(tempDir('tick-shape'), 'print.txt')
  const fd = openSync(file, 'w')
  try {
    execFileSync(process.execPath, ['--allow-natives-syntax', '--expose-gc', '--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
      env: { ...process.env, TICK_SHAPE: join(import.meta.dirname, 'tickShape.ts'), KEEP: keep ? '1' : '0' },
      stdio: ['ignore', fd, 'inherit'],
    })
  } finally {
    closeSync(fd)
  }
  const out = readFileSync(file, 'utf8')
  return [...out.matchAll(/DefineKeyedOwnPropertyInLiteral (\w+)/g)].map((m) => m[1]!)
}

describe('the shape of tick records', () => {
  it('stays the fast one through a full collection while no tick is pending', () => {
    const states = literalStates(true)
    expect(states).toContain('MONOMORPHIC')
    expect(states).not.toContain('MEGAMORPHIC')
  })

  it('goes to the slow generic path without it, which is the fault it prevents', () => {
    expect(literalStates(false)).toContain('MEGAMORPHIC')
  })
})
