import { mkdirSync } from 'node:fs'
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { getRequestListener } from '@hono/node-server'
import type { AdConfigSetting } from './adConfig'
import { isValidApiKey, loadOrCreateApiKey } from './apiKey'
import type { Catalogue } from './catalogue/Catalogue'
import { DEFAULT_CACHE_MB, PictureCache } from './catalogue/PictureCache'
import { type AppState, createApp } from './createApp'
import { DemoCatalogue } from './demo/DemoCatalogue'
import { HostNames } from './http/hostNames'
import { keepTickShape } from './http/tickShape'
import { LibraryCatalogue } from './library/LibraryCatalogue'
import type { DataSaver } from './pictures/pictureForms'
import { DEFAULT_TRANSCODE_CACHE_MB, DEFAULT_TRANSCODE_JOBS, Transcoder } from './pictures/Transcoder'
import { TranscodeStore } from './pictures/TranscodeStore'
import { defaultReadBudgetBytes, ReadBudget } from './library/ReadBudget'

export type { AdConfigSetting } from './adConfig'

export interface ServerOptions {
  /** 0 picks a free port */
  port?: number
  host?: string
  dataDir: string
  /** a folder of the user's comics; without it the demo library is served */
  libraryDir?: string
  apiKey?: string
  /** the built app */
  appDir?: string
  adConfig?: AdConfigSetting
  /** PEM certificate and key: served over HTTPS, which phones need for offline storage and installing the app */
  tls?: { cert: string | Buffer; key: string | Buffer }
  /** memory for picture bytes, in megabytes (default 256; 0 keeps none) */
  cacheMb?: number
  /** memory for picture bytes being read from the library at once, in megabytes (default twice cacheMb, at least 64) */
  readBudgetMb?: number
  /** origins besides the app's own whose pages may read the catalogue */
  allowOrigins?: readonly string[]
  /** smaller forms of pictures for clients that accept them (default auto: AVIF, else WebP) */
  dataSaver?: DataSaver
  /** transcodes running at once in this process (default 2) */
  transcodeJobs?: number
  /** disk for transcoded forms in the data folder, in megabytes (default 1024) */
  transcodeCacheMb?: number
  /** names besides localhost, loopback and the listening addresses that requests may name as Host */
  hostNames?: readonly string[]
  /** processes answering on the port; the primary process of `main` runs them */
  workers?: number
  log?: (line: string) => void
}

export interface RunningServer {
  /** http(s)://host:port, no trailing slash */
  url: string
  apiKey: string
  close(): Promise<void>
  setAdConfig(setting: AdConfigSetting): void
  /** the listening Node server */
  httpServer: Server
}

export const DEFAULT_PORT = 8080
export const DEFAULT_HOST = '127.0.0.1'
const REPO_ROOT = join(import.meta.dirname, '..', '..')
export const DEFAULT_APP_DIR = join(REPO_ROOT, 'app', 'dist')
export const DEFAULT_DATA_DIR = join(REPO_ROOT, 'data')

/** A wildcard address is reached over loopback from this machine. */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve(server.address() as AddressInfo)
    })
  })
}

/** Starts the catalogue server: the catalogue API, the ad configuration, the policy pages and the built app. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const log = opts.log ?? ((line: string) => console.log(line))
  keepTickShape()
  const host = opts.host ?? DEFAULT_HOST
  mkdirSync(opts.dataDir, { recursive: true })
  const apiKey = opts.apiKey ?? loadOrCreateApiKey(opts.dataDir, log)
  if (!isValidApiKey(apiKey)) throw new Error('the API key must be 32 lowercase hexadecimal characters')

  const cache = new PictureCache(Math.round((opts.cacheMb ?? DEFAULT_CACHE_MB) * 1024 * 1024))
  const readBudget = opts.readBudgetMb === undefined ? defaultReadBudgetBytes(cache.budgetBytes) : Math.round(opts.readBudgetMb * 1024 * 1024)
  const catalogue: Catalogue = opts.libraryDir
    ? await LibraryCatalogue.scan(opts.libraryDir, log, cache, new ReadBudget(readBudget))
    : DemoCatalogue.open(join(opts.dataDir, 'demo'), log, cache)

  const dataSaver = opts.dataSaver ?? 'auto'
  const transcoder =
    dataSaver === 'off'
      ? undefined
      : new Transcoder(
          cache,
          await TranscodeStore.open(join(opts.dataDir, 'transcoded'), Math.round((opts.transcodeCacheMb ?? DEFAULT_TRANSCODE_CACHE_MB) * 1024 * 1024), log),
          opts.transcodeJobs ?? DEFAULT_TRANSCODE_JOBS,
          log,
        )

  const state: AppState = { adConfig: opts.adConfig ?? { mode: 'off' } }
  let url = ''
  const { app, direct } = createApp({
    catalogue,
    apiKey,
    appDir: opts.appDir ?? DEFAULT_APP_DIR,
    state,
    ownOrigin: () => url,
    log,
    allowedOrigins: opts.allowOrigins ?? [],
    protocol: opts.tls ? 'https:' : 'http:',
    dataSaver,
    ...(transcoder ? { transcoder } : {}),
  })
  const routed = getRequestListener(app.fetch)
  // the catalogue's reads are answered before the router: the answers asked for thousands of times a second
  const hosts = new HostNames(host, opts.hostNames ?? [])
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    if (hosts.refuse(req, res)) return
    const answered = direct(req, res)
    if (answered === false) void routed(req, res)
    // the direct answers log and answer their own failures; one that still escapes ends this answer only
    else if (answered !== true) answered.catch(() => res.destroy())
  }
  const server: Server = opts.tls ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key }, listener) : createHttpServer(listener)
  const address = await listen(server, opts.port ?? DEFAULT_PORT, host)
  url = `${opts.tls ? 'https' : 'http'}://${urlHost(host)}:${address.port}`

  return {
    url,
    apiKey,
    setAdConfig: (setting) => {
      state.adConfig = setting
    },
    httpServer: server,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()))
        server.closeAllConnections()
      }),
  }
}
