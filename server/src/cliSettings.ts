/*
 * Turns command-line arguments and environment variables into the options the server starts with,
 * or into a request for the help text. parseArgs first rejects flags it does not know; each
 * setting is then looked up by flag and variable name, and numbers, modes and lists go through
 * small converters that return a typed value or throw. Errors from parseArgs, the ad and host name
 * parsers and the certificate reads are rethrown as CliError with their message, so bad input
 * reaches the caller as one class.
 */
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { type AdConfigSetting, parseAdConfigSetting } from './adConfig'
import { isValidApiKey } from './apiKey'
import { DEFAULT_CACHE_MB } from './catalogue/PictureCache'
import { normaliseOrigin } from './http/cors'
import { DATA_SAVER_MODES, type DataSaver } from './pictures/pictureForms'
import { DEFAULT_TRANSCODE_CACHE_MB, DEFAULT_TRANSCODE_JOBS } from './pictures/Transcoder'
import { parseHostNames } from './http/hostNames'
import { DEFAULT_APP_DIR, DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT, type ServerOptions } from './startServer'

/** Identifiers answered by the ad configuration when it is switched on without its own. */
export const DEFAULT_AD_IDS = { adId: '5731904', splashAd: '889216473', feedAd: '948305162' } as const

/**
 * Defaults inserted from constants follow the values parseCli falls back to. Those written out as
 * plain text, such as ./data, auto and 1 worker, have to be changed here by hand when the code
 * changes.
 */
export const USAGE = `Usage: npm start -- [options]   (or: tsx server/src/main.ts [options])

  --port <n>          PORT               port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host <address>    HOST               address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 to reach it from a phone)
  --host-name <names> HOST_NAMES         names the server answers to besides localhost and its addresses,
                                         comma-separated (comics.lan,reader.example)
  --library <dir>     LIBRARY_DIR        serve this folder of comics instead of the demo library
  --data-dir <dir>    DATA_DIR           where the API key and the demo library are kept (default ./data)
  --api-key <key>     CATALOGUE_API_KEY  32 lowercase hex characters (default: generated and kept in the data folder)
  --app-dir <dir>     APP_DIR            the built app (default app/dist)
  --ad-config <mode>  AD_CONFIG          off | on | code:<n> | http:<status>
  --ad-id, --splash-ad-id, --feed-ad-id  AD_ID, AD_SPLASH_ID, AD_FEED_ID  identifiers answered when on
  --tls-cert <file>   TLS_CERT           PEM certificate: serve over https (phones need it for storage and installing)
  --tls-key <file>    TLS_KEY            PEM private key of that certificate
  --cache-mb <n>      CACHE_MB           memory for picture bytes in megabytes (default ${DEFAULT_CACHE_MB}; 0 keeps none)
  --data-saver <mode> DATA_SAVER         auto | webp | off (default auto): pages and covers as AVIF or WebP, scaled to
                                         the width asked for, when the client accepts them and they are smaller
  --transcode-jobs <n>                   TRANSCODE_JOBS: transcodes at once per process (default ${DEFAULT_TRANSCODE_JOBS})
  --transcode-cache-mb <n>               TRANSCODE_CACHE_MB: disk for transcoded pictures in the data folder
                                         (default ${DEFAULT_TRANSCODE_CACHE_MB})
  --read-mb <n>       READ_MB            memory for picture bytes being read from the library at once, in megabytes
                                         (default twice --cache-mb, at least 64); further reads wait their turn
  --workers <n|auto>  WORKERS            processes answering on the port (default 1; auto = one per core)
  --allow-origin <o>  ALLOW_ORIGIN       origins besides the app's own whose pages may read the catalogue,
                                         comma-separated (https://reader.example,http://192.168.1.5:5173)
  --help                                 show this text
`

/**
 * Adds nothing to Error but its class, which lets a caller tell refused input from other failures
 * with instanceof.
 */
export class CliError extends Error {}

/**
 * help decides the shape: options can be read only after checking that it is false. The
 * intersection makes port and host certain to be present.
 */
export type CliResult = { help: true } | { help: false; options: ServerOptions & { port: number; host: string } }

/**
 * Serves --read-mb as well, which is why the flag is a parameter; it is passed with its dashes,
 * unlike in wholeOf. Zero is accepted, and the largest value is 999999.
 */
function cacheMbOf(text: string, flag = '--cache-mb'): number {
  // Digits are checked before converting because Number alone is too lenient: it turns an empty
  // string into 0 and "1e3" into 1000. The pattern also refuses "-1" and "1.5".
  if (!/^\d{1,6}$/.test(text)) throw new CliError(`${flag} must be a whole number of megabytes, not "${text}"`)
  return Number(text)
}

function dataSaverOf(text: string): DataSaver {
  // The list is widened to plain strings because includes would otherwise accept only text already
  // typed as a mode. Once this check has passed, the cast below holds.
  if (!(DATA_SAVER_MODES as readonly string[]).includes(text)) throw new CliError(`--data-saver must be auto, webp or off, not "${text}"`)
  return text as DataSaver
}

/**
 * Takes the flag name without dashes and adds them in the message. The minimum is what separates
 * the two uses: at least 1 transcode job, but 0 megabytes of transcode cache is allowed.
 */
function wholeOf(flag: string, text: string, min: number): number {
  if (!/^\d{1,6}$/.test(text) || Number(text) < min) throw new CliError(`--${flag} must be a whole number from ${min}, not "${text}"`)
  return Number(text)
}

function workersOf(text: string, cores: number): number {
  // "auto" skips the three-digit limit below, and the lower bound keeps one worker even if the
  // core count is given as 0.
  if (text === 'auto') return Math.max(1, cores)
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1) throw new CliError(`--workers must be a number from 1 or "auto", not "${text}"`)
  return Number(text)
}

/**
 * Blank entries are dropped, so an empty string gives an empty list and a trailing comma does no
 * harm. parseCli relies on this when no origin is configured.
 */
function originsOf(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const origin = normaliseOrigin(part)
      if (!origin) throw new CliError(`--allow-origin takes origins like https://reader.example (scheme, host, optional port), not "${part}"`)
      return origin
    })
}

function portOf(text: string): number {
  // 70000 has five digits and passes the pattern, so the range needs its own test. 0 is valid and
  // asks for a free port.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new CliError(`--port must be a number from 0 to 65535, not "${text}"`)
  return Number(text)
}

/** Flags win over environment variables; every bad value is refused with a message, never guessed. */
export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv, cores = availableParallelism()): CliResult {
  // Typed more loosely than what parseArgs returns, so that pick can index it with any flag name.
  // Strict mode throws on unknown flags, on stray words and on a string flag without a value.
  let values: Record<string, string | boolean | undefined>
  try {
    ;({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'host-name': { type: 'string' },
        library: { type: 'string' },
        'data-dir': { type: 'string' },
        'api-key': { type: 'string' },
        'app-dir': { type: 'string' },
        'ad-config': { type: 'string' },
        'ad-id': { type: 'string' },
        'splash-ad-id': { type: 'string' },
        'feed-ad-id': { type: 'string' },
        'tls-cert': { type: 'string' },
        'tls-key': { type: 'string' },
        'cache-mb': { type: 'string' },
        'read-mb': { type: 'string' },
        workers: { type: 'string' },
        'data-saver': { type: 'string' },
        'transcode-jobs': { type: 'string' },
        'transcode-cache-mb': { type: 'string' },
        'allow-origin': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }))
  } catch (e) {
    throw new CliError((e as Error).message)
  }
  // Returned before any value is checked, so "--help --port eighty" still shows the help. An
  // unknown flag next to --help has already thrown above.
  if (values.help) return { help: true }
  const pick = (flag: string, variable: string): string | undefined => {
    const v = values[flag]
    // An empty variable counts as not set, while an empty flag is passed on for the checks below
    // to judge. The text "0" is not empty, so CACHE_MB=0 is kept.
    return typeof v === 'string' ? v : env[variable] || undefined
  }

  const apiKey = pick('api-key', 'CATALOGUE_API_KEY')
  // The message leaves out the rejected value, unlike the others here, so a mistyped key is not
  // printed.
  if (apiKey !== undefined && !isValidApiKey(apiKey)) {
    throw new CliError('--api-key must be 32 lowercase hexadecimal characters (0-9, a-f)')
  }
  const host = pick('host', 'HOST') ?? DEFAULT_HOST
  // Checks characters only, without looking the name up. Colons let IPv6 addresses through, but
  // not in square brackets.
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new CliError(`--host must be a host name or an IP address, not "${host}"`)
  const adText = pick('ad-config', 'AD_CONFIG')
  let adConfig: AdConfigSetting = { mode: 'off' }
  if (adText !== undefined) {
    // Looked up only when a mode is given. Identifiers left undefined go to the parser along with
    // the defaults.
    const ids = {
      adId: pick('ad-id', 'AD_ID'),
      splashAd: pick('splash-ad-id', 'AD_SPLASH_ID'),
      feedAd: pick('feed-ad-id', 'AD_FEED_ID'),
    }
    try {
      adConfig = parseAdConfigSetting(adText, ids, DEFAULT_AD_IDS)
    } catch (e) {
      throw new CliError((e as Error).message)
    }
  }
  const library = pick('library', 'LIBRARY_DIR')
  const tlsCert = pick('tls-cert', 'TLS_CERT')
  const tlsKey = pick('tls-key', 'TLS_KEY')
  // The two sides differ exactly when one of the pair is missing. One may come from a flag and the
  // other from a variable.
  if ((tlsCert === undefined) !== (tlsKey === undefined)) throw new CliError('--tls-cert and --tls-key go together')
  let tls: ServerOptions['tls']
  if (tlsCert !== undefined && tlsKey !== undefined) {
    try {
      // Read during parsing, so a missing file is refused here, before any options are returned.
      // Relative paths start from the working directory.
      tls = { cert: readFileSync(resolve(tlsCert)), key: readFileSync(resolve(tlsKey)) }
    } catch (e) {
      throw new CliError(`cannot read the TLS certificate or key: ${(e as Error).message}`)
    }
  }
  const readMb = pick('read-mb', 'READ_MB')
  const allowOrigins = originsOf(pick('allow-origin', 'ALLOW_ORIGIN') ?? '')
  let hostNames: string[]
  try {
    hostNames = parseHostNames(pick('host-name', 'HOST_NAMES') ?? '')
  } catch (e) {
    throw new CliError((e as Error).message)
  }
  // Settings without a value are spread in as empty objects, so their keys are absent, not present
  // with undefined. Default numbers are turned into text first and take the same route through the
  // converters as typed ones.
  const options: ServerOptions & { port: number; host: string } = {
    port: portOf(pick('port', 'PORT') ?? String(DEFAULT_PORT)),
    host,
    dataDir: resolve(pick('data-dir', 'DATA_DIR') ?? DEFAULT_DATA_DIR),
    appDir: resolve(pick('app-dir', 'APP_DIR') ?? DEFAULT_APP_DIR),
    adConfig,
    cacheMb: cacheMbOf(pick('cache-mb', 'CACHE_MB') ?? String(DEFAULT_CACHE_MB)),
    dataSaver: dataSaverOf(pick('data-saver', 'DATA_SAVER') ?? 'auto'),
    transcodeJobs: wholeOf('transcode-jobs', pick('transcode-jobs', 'TRANSCODE_JOBS') ?? String(DEFAULT_TRANSCODE_JOBS), 1),
    transcodeCacheMb: wholeOf('transcode-cache-mb', pick('transcode-cache-mb', 'TRANSCODE_CACHE_MB') ?? String(DEFAULT_TRANSCODE_CACHE_MB), 0),
    ...(readMb === undefined ? {} : { readBudgetMb: cacheMbOf(readMb, '--read-mb') }),
    workers: workersOf(pick('workers', 'WORKERS') ?? '1', cores),
    allowOrigins,
    hostNames,
    ...(library === undefined ? {} : { libraryDir: resolve(library) }),
    ...(apiKey === undefined ? {} : { apiKey }),
    ...(tls === undefined ? {} : { tls }),
  }
  return { help: false, options }
}
