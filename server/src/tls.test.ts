/*
 * Checks that the server speaks HTTPS when the command line names a certificate and key. The test
 * makes a certificate with the openssl program, which must be installed, passes the parsed options
 * to a real server and asks it over TLS.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { request } from 'node:https'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseCli } from './cliSettings'
import { startServer } from './startServer'
import { removeTempDirs, tempDir } from './testing/testServer'

afterAll(removeTempDirs)

/** A throwaway self-signed certificate for 127.0.0.1, made for this run only. */
function selfSigned(dir: string): { certFile: string; keyFile: string } {
  const certFile = join(dir, 'cert.pem')
  const keyFile = join(dir, 'key.pem')
  // -nodes leaves the key without a passphrase, so it can be loaded without a prompt.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', keyFile, '-out', certFile], {
    stdio: 'ignore',
  })
  return { certFile, keyFile }
}

function getTrusting(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(url, { ca, checkServerIdentity: () => undefined }, (res) => {
      let body = ''
      res.on('data', (d: Buffer) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    })
      .on('error', reject)
      .end()
  })
}

describe('serving over https', () => {
  it('answers over TLS with the certificate given on the command line, and names its https origin to the app', async () => {
    const dir = tempDir('tls')
    const { certFile, keyFile } = selfSigned(dir)
    const parsed = parseCli(['--tls-cert', certFile, '--tls-key', keyFile, '--data-dir', join(dir, 'data'), '--port', '0'], {})
    // Rules out the help result, so that parsed.options can be used below.
    if (parsed.help) throw new Error('unexpected help')
    const server = await startServer({ ...parsed.options, log: () => {} })
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
      const config = await getTrusting(`${server.url}/runtime-config.js`, readFileSync(certFile))
      expect(config.status).toBe(200)
      // Port 0 lets the system choose, so the expected origin is taken from the running server.
      expect(config.body).toContain(`"catalogueBaseUrl":"${server.url}"`)
      // getTrusting sends no API key, so the catalogue has to refuse the request over TLS too.
      expect((await getTrusting(`${server.url}/api/v1/rostav-all/series`, readFileSync(certFile))).status).toBe(401)
    } finally {
      await server.close()
    }
  })
})
