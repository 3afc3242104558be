/*
 * Starts the program from the command line in one of three ways: as a worker, as a primary with
 * several workers, or as a single server. main() gives back an exit code when the process should
 * end, and undefined when it should stay up. Only the primary and the single server go on to print
 * the address and handle stop signals.
 */
import { networkInterfaces } from 'node:os'
import { maskApiKey } from './apiKey'
import { CliError, parseCli, USAGE } from './cliSettings'
import { isWorkerProcess, runPrimary, runWorker } from './cluster'
import { startServer } from './startServer'

/**
 * The scheme comes from URL.protocol and already ends in a colon, so only the slashes are added.
 * Loopback and IPv6 addresses are left out.
 */
function lanAddresses(scheme: string, port: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `${scheme}//${a!.address}:${port}/`)
}

function startFailure(err: NodeJS.ErrnoException, options: { port: number; host: string }): string {
  if (err.code === 'EADDRINUSE') return `栖页漫坊 server: port ${options.port} is already in use; choose another with --port`
  if (err.code === 'EACCES') return `栖页漫坊 server: not allowed to listen on ${options.host}:${options.port}`
  if (err.code === 'EADDRNOTAVAIL') return `栖页漫坊 server: ${options.host} is not an address of this machine`
  return `栖页漫坊 server: ${err.message}`
}

/** The exit code, or undefined while the server keeps running. */
async function main(): Promise<number | undefined> {
  let parsed: ReturnType<typeof parseCli>
  try {
    parsed = parseCli(process.argv.slice(2), process.env)
  } catch (e) {
    // Only a CliError is answered with the usage text; anything else is rethrown and keeps its
    // stack.
    if (!(e instanceof CliError)) throw e
    console.error(`栖页漫坊 server: ${e.message}\n\n${USAGE}`)
    return 1
  }
  if (parsed.help) {
    console.log(USAGE)
    return 0
  }
  const { options } = parsed
  const log = (line: string) => console.log(line)
  const workers = options.workers ?? 1

  // Workers leave main() inside this branch, so the key, the address and the network hints below
  // are not repeated by each of them.
  if (isWorkerProcess()) {
    try {
      await runWorker(options, log)
    } catch (e) {
      console.error(startFailure(e as NodeJS.ErrnoException, options))
      return 1
    }
    return undefined
  }

  // The shape both ways of starting are brought to, so the code below need not know which one ran;
  // a primary's stop takes the place of close.
  let server: { url: string; apiKey: string; close(): Promise<void> }
  try {
    if (workers > 1) {
      const primary = await runPrimary(options, workers, log)
      server = { url: primary.url, apiKey: primary.apiKey, close: primary.stop }
    } else {
      server = await startServer({ ...options, log })
    }
  } catch (e) {
    const err = e as NodeJS.ErrnoException
    if (workers <= 1 || err.code !== undefined) console.error(startFailure(err, options))
    else console.error(`栖页漫坊 server: ${err.message}`)
    return 1
  }

  // say where to go only once a request has really been answered
  await fetch(`${server.url}/runtime-config.js`)
    .then((r) => r.arrayBuffer())
    .catch(() => undefined)
  console.log(`catalogue API key: ${maskApiKey(server.apiKey)} (kept in ${options.apiKey ? 'the settings' : options.dataDir})`)
  // libraryMemory.test.ts finds the server by matching "is running: open" and the address up to
  // its slash, so a change of wording here must be made there too.
  console.log(`栖页漫坊 is running: open ${server.url}/`)
  // This host means listening on every IPv4 interface; with a single address, the others listed
  // would not answer.
  if (options.host === '0.0.0.0') {
    // The port is taken from the running server's address, not from the options, where 0 may stand
    // for a port still to be picked.
    const own = new URL(server.url)
    for (const address of lanAddresses(own.protocol, Number(own.port))) console.log(`  from a phone on this network: ${address}`)
    // storage and installing need a secure page: plain http works on a phone only as localhost (adb reverse)
    if (own.protocol === 'http:') console.log(`  phones keep reading data only over https (--tls-cert/--tls-key) or via adb reverse tcp:${own.port} tcp:${own.port}`)
  }

  const stop = () => {
    void server.close().finally(() => process.exit(0))
  }
  // once() removes the handler after the first signal, so a second one of the same kind ends the
  // process at once if closing hangs.
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  return undefined
}

const code = await main()
// Compared with undefined because 0, the code after --help, must end the process as well.
if (code !== undefined) process.exit(code)
