/*
 * Starts main.ts with two workers as a real process, kills one worker and checks that the port
 * keeps answering, then stops the whole group. The address and the pids are taken from the log
 * text, which waitFor polls as it grows, so rewording those log lines in the cluster code breaks
 * this test.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { get } from 'node:http'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { KEY, removeTempDirs, tempDir } from './testing/testServer'

afterAll(removeTempDirs)

/** One request on a connection of its own, so the primary hands each one to a worker afresh. */
function status(url: string): Promise<number> {
  // A failed connection resolves to 0 instead of rejecting, so it shows up as a wrong status in
  // the assertion.
  return new Promise((resolve) => {
    get(url, { agent: false, headers: { 'X-API-Key': KEY } }, (res) => {
      // The body has to be drained, or 'end' would not fire and the promise would stay open.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    }).on('error', () => resolve(0))
  })
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists and throws if it does
    // not.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * Takes a function, not a string, so that each poll sees the text gathered up to then. After 25
 * seconds it rejects, quoting that text.
 */
function waitFor(output: () => string, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const found = pattern.exec(output())
      if (found) {
        clearInterval(timer)
        resolve(found)
      }
    }, 50)
    setTimeout(() => {
      clearInterval(timer)
      reject(new Error(`no ${pattern} in:\n${output()}`))
    }, 25_000)
  })
}

describe('several workers on one port', () => {
  let child: ChildProcess | undefined
  afterAll(() => {
    // Cleans up when an assertion failed before the SIGTERM step, which would otherwise leave the
    // server running.
    if (child?.exitCode === null) child.kill('SIGKILL')
  })

  it('replaces a worker killed with SIGKILL, keeps answering, and all stop on SIGTERM', async () => {
    const dataDir = tempDir('cluster')
    child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), '--port', '0', '--workers', '2', '--data-dir', dataDir, '--api-key', KEY],
      { env: { ...process.env, PORT: '', HOST: '', WORKERS: '' } },
    )
    let output = ''
    child.stdout?.on('data', (d: Buffer) => {
      output += d
    })
    child.stderr?.on('data', (d: Buffer) => {
      output += d
    })
    const [, url, pids] = await waitFor(() => output, /2 workers answer on (http:\/\/127\.0\.0\.1:\d+) \(pids (\d+), (\d+)\)/).then((m) => [m[0], m[1]!, [Number(m[2]), Number(m[3])]] as const)
    // the demo catalogue was written once, by the primary
    expect(output.match(/demo library written/g)).toHaveLength(1)
    const page = `${url}/api/v1/rostav-all/series?restricted=false&pageSize=100`
    expect(await status(page)).toBe(200)

    const [victim, survivor] = pids
    process.kill(victim!, 'SIGKILL')
    // The killed pid is part of the pattern, so only the line about this worker matches; the
    // captured group is its successor's pid.
    const [, replacement] = await waitFor(() => output, new RegExp(`worker ${victim} ended by SIGKILL; started worker (\\d+) in its place`))
    // the replacement joins once it answers; whichever worker takes a connection, every request is answered
    const answers: number[] = []
    for (let i = 0; i < 40; i++) answers.push(await status(page))
    expect(answers.every((s) => s === 200)).toBe(true)
    expect(alive(Number(replacement))).toBe(true)
    expect(alive(survivor!)).toBe(true)

    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)))
    child.kill('SIGTERM')
    // A primary ended by the signal itself would report null, so 0 shows that it shut down in
    // order.
    expect(await exited).toBe(0)
    // Comparing the filtered list with an empty one makes a failure name the pids still running.
    expect([survivor!, Number(replacement)].filter(alive)).toEqual([])
  })
})
