/*
 * Checks parseCli directly with made-up argument lists and environment objects, then runs main.ts
 * as a child process to see what the terminal shows. The direct cases never touch the real
 * environment, since parseCli takes it as a parameter. The child process cases go through runMain,
 * which gathers both output streams and the exit code. Runs that get as far as starting a server
 * are given a temporary data folder, removed after the last test.
 */
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DEFAULT_AD_IDS, parseCli } from './cliSettings'
import { removeTempDirs, tempDir } from './testing/testServer'

/**
 * 32 lowercase hex characters, the length and alphabet that --api-key accepts. The refusal table
 * appends one more character to get a key that is too long by one.
 */
const KEY = '00112233445566778899aabbccddeeff'

afterAll(removeTempDirs)

describe('parseCli', () => {
  it('takes flags over environment variables and fills the defaults', () => {
    // PORT loses to --port, so 9000 is expected and not 7000. LIBRARY_DIR and DATA_DIR have no
    // flag here and come through from the environment.
    const result = parseCli(['--port', '9000', '--host', '0.0.0.0', '--api-key', KEY], { PORT: '7000', LIBRARY_DIR: '/comics', DATA_DIR: 'd' })
    expect(result).toMatchObject({
      help: false,
      options: { port: 9000, host: '0.0.0.0', apiKey: KEY, libraryDir: '/comics', adConfig: { mode: 'off' } },
    })
    // Comparing help with false narrows the union so that options can be read. The relative folder
    // 'd' must come back absolute, joined to the working directory.
    expect(result.help === false && result.options.dataDir).toBe(join(process.cwd(), 'd'))
    expect(parseCli([], {})).toMatchObject({ options: { port: 8080, host: '127.0.0.1' } })
  })

  it.each([
    [[], {}, { cacheMb: 256, workers: 1, allowOrigins: [], dataSaver: 'auto', transcodeJobs: 2, transcodeCacheMb: 1024 }],
    [['--data-saver', 'webp', '--transcode-jobs', '4'], { DATA_SAVER: 'off', TRANSCODE_CACHE_MB: '0' }, { dataSaver: 'webp', transcodeJobs: 4, transcodeCacheMb: 0 }],
    [[], { DATA_SAVER: 'off' }, { dataSaver: 'off' }],
    [['--cache-mb', '0', '--workers', 'auto'], { CACHE_MB: '64' }, { cacheMb: 0, workers: 6 }],
    [[], { CACHE_MB: '64', WORKERS: '3' }, { cacheMb: 64, workers: 3 }],
    [['--allow-origin', 'https://reader.example, http://192.168.1.5:5173/'], {}, { allowOrigins: ['https://reader.example', 'http://192.168.1.5:5173'] }],
    [[], { ALLOW_ORIGIN: 'https://Reader.example:443' }, { allowOrigins: ['https://reader.example'] }],
    [['--host-name', 'Comics.lan, reader.example'], {}, { hostNames: ['comics.lan', 'reader.example'] }],
    [[], { HOST_NAMES: '192.168.1.5' }, { hostNames: ['192.168.1.5'] }],
  ])('cache, workers, origins, transcoding and host names %j %j give %j', (argv, env, expected) => {
    // The 6 stands in for the machine's core count, so "--workers auto" gives 6 wherever the tests
    // run.
    expect(parseCli(argv, env, 6)).toMatchObject({ options: expected })
  })

  it.each([
    [['--ad-config', 'on'], {}, { mode: 'on', ...DEFAULT_AD_IDS }],
    [[], { AD_CONFIG: 'on', AD_ID: 'x1', AD_SPLASH_ID: 's1', AD_FEED_ID: 'f1' }, { mode: 'on', adId: 'x1', splashAd: 's1', feedAd: 'f1' }],
    [['--ad-config', 'code:500'], {}, { mode: 'code', code: 500 }],
    [['--ad-config', 'http:404'], {}, { mode: 'http', status: 404 }],
  ])('ad configuration %j %j gives %j', (argv, env, expected) => {
    expect(parseCli(argv, env)).toMatchObject({ options: { adConfig: expected } })
  })

  it.each([
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--api-key', 'ABCDEF']],
    [['--api-key', `${KEY}0`]],
    [['--ad-config', 'maybe']],
    [['--ad-config', 'http:200']],
    [['--colour']],
    [['stray']],
    [['--tls-cert', 'cert.pem']],
    [['--tls-cert', '/no/such/cert.pem', '--tls-key', '/no/such/key.pem']],
    [['--cache-mb', '-1']],
    [['--cache-mb', '1.5']],
    [['--workers', '0']],
    [['--workers', 'many']],
    [['--allow-origin', 'https://reader.example/path']],
    [['--allow-origin', 'ftp://reader.example']],
    [['--allow-origin', '*']],
    [['--data-saver', 'avif']],
    [['--transcode-jobs', '0']],
    [['--transcode-cache-mb', 'lots']],
    [['--host-name', 'evil.example/x']],
    [['--host-name', '*']],
  ])('%j is refused with a message', (argv) => {
    // The pattern needs at least one character, so an error with an empty message fails the case
    // too.
    expect(() => parseCli(argv, {})).toThrow(/./)
  })
})

function runMain(args: string[], until?: RegExp): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // Blank variables hide values set in the developer's shell, because parseCli treats an empty
    // variable as not set. The tsx import lets Node run the TypeScript entry file directly.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), ...args], {
      env: { ...process.env, PORT: '', HOST: '', CATALOGUE_API_KEY: '' },
    })
    let output = ''
    const collect = (d: Buffer) => {
      output += d
      // The whole text so far is tested, not just the new chunk, because a line can arrive split
      // in two. Without a pattern, the process has to end by itself.
      if (until?.test(output)) child.kill('SIGTERM')
    }
    child.stdout.on('data', collect)
    child.stderr.on('data', collect)
    child.on('exit', (code) => resolve({ code, output }))
  })
}

describe('the command line', () => {
  it('prints the address to open once it answers, and only the start of the generated key', async () => {
    const dataDir = tempDir('cli-ok')
    const { output } = await runMain(['--port', '0', '--data-dir', dataDir], /is running: open http:\/\/127\.0\.0\.1:\d+\/\n/)
    expect(output).toMatch(/栖页漫坊 is running: open http:\/\/127\.0\.0\.1:\d+\//)
    const key = readFileSync(join(dataDir, 'api-key'), 'utf8').trim()
    expect(output).toContain(`${key.slice(0, 4)}…`)
    expect(output).not.toContain(key)
  })

  it('a bad flag ends with exit code 1 and says what is wrong', async () => {
    const { code, output } = await runMain(['--port', 'eighty'])
    expect(code).toBe(1)
    expect(output).toContain('--port must be a number')
  })

  it('a port in use ends with exit code 1 and says so', async () => {
    const blocker = createServer()
    // Port 0 makes the system choose a free port, which this process then holds so that the child
    // cannot listen on it.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r))
    const port = (blocker.address() as { port: number }).port
    try {
      const { code, output } = await runMain(['--port', String(port), '--data-dir', tempDir('cli'), '--api-key', KEY])
      expect(code).toBe(1)
      expect(output).toContain(`port ${port} is already in use`)
      expect(output).not.toContain(KEY)
    } finally {
      blocker.close()
    }
  })
})
