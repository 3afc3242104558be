/*
 * Starts two servers for the whole file, one over a temporary folder of small app files and one
 * over an empty folder, and checks the headers they send. The table pairs each path with whether
 * the page policy belongs on its answer. Both servers stop before the temporary folders are
 * removed.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_PAGE_CSP } from './http/securityHeaders'
import { removeTempDirs, startTestServer, type TestServer, tempDir } from './testing/testServer'

let server: TestServer
let unbuilt: TestServer
beforeAll(async () => {
  const appDir = tempDir('app')
  mkdirSync(join(appDir, 'assets'), { recursive: true })
  // A few bytes per file are enough, because the tests look at status and headers and never at a
  // body.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>index</title>',
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'assets/main-Zx81_pQa.js': 'export {}',
    'assets/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'assets/startApp-Zx81_pQa.css': 'body{margin:0}',
    'assets/images/ic_splash.webp': 'RIFF',
    'assets/images/ic_launcher_48.png': 'PNG',
    'manifest.webmanifest': '{}',
  }
  mkdirSync(join(appDir, 'assets', 'images'), { recursive: true })
  for (const [name, text] of Object.entries(files)) writeFileSync(join(appDir, name), text)
  server = await startTestServer({ appDir })
  unbuilt = await startTestServer({ appDir: tempDir('no-app') })
})
afterAll(async () => {
  await server.stop()
  await unbuilt.stop()
  removeTempDirs()
})

describe('the app files', () => {
  it.each([
    ['/', true],
    ['/book/1/read', true],
    ['/sw.js', true],
    ['/assets/main-Zx81_pQa.js', true],
    ['/assets/icon.svg', true],
    ['/assets/startApp-Zx81_pQa.css', false],
    ['/assets/images/ic_splash.webp', false],
    ['/assets/images/ic_launcher_48.png', false],
    ['/manifest.webmanifest', false],
  ])('%s carries the page policy: %s (a stylesheet, picture or data file never becomes a page or worker)', async (path, policy) => {
    // The empty header set sends no API key, so a 200 here also shows that the app files need
    // none.
    const res = await server.get(path, {})
    expect(res.status).toBe(200)
    // An absent header reads as null, so the false rows prove that no policy is sent at all, not
    // an empty one.
    expect(res.headers.get('content-security-policy')).toBe(policy ? APP_PAGE_CSP : null)
    expect(res.headers.has('accept-ch')).toBe(policy)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
  })

  it('a page given in place of a stylesheet (the app not built) keeps the policy', async () => {
    const res = await unbuilt.get('/assets/startApp-Zx81_pQa.css', {})
    // The path ends in .css but the answer is HTML, so the policy has to follow what is sent, not
    // the extension asked for.
    expect(res.status).toBe(503)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(res.headers.get('content-security-policy')).toBe(APP_PAGE_CSP)
  })
})
