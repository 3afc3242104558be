import { networkInterfaces } from 'node:os'
import { maskApiKey } from './apiKey'
import { CliError, parseCli, USAGE } from './cliSettings'
import { startServer } from './startServer'

function lanAddresses(scheme: string, port: number): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `${scheme}//${a!.address}:${port}/`)
}

/** The exit code, or undefined while the server keeps running. */
async function main(): Promise<number | undefined> {
  let parsed: ReturnType<typeof parseCli>
  try {
    parsed = parseCli(process.argv.slice(2), process.env)
  } catch (e) {
    if (!(e instanceof CliError)) throw e
    console.error(`栖页漫坊 server: ${e.message}\n\n${USAGE}`)
    return 1
  }
  if (parsed.help) {
    console.log(USAGE)
    return 0
  }
  const { options } = parsed
  let server: Awaited<ReturnType<typeof startServer>>
  try {
    server = await startServer({ ...options, log: (line) => console.log(line) })
  } catch (e) {
    const err = e as NodeJS.ErrnoException
    if (err.code === 'EADDRINUSE') console.error(`栖页漫坊 server: port ${options.port} is already in use; choose another with --port`)
    else if (err.code === 'EACCES') console.error(`栖页漫坊 server: not allowed to listen on ${options.host}:${options.port}`)
    else if (err.code === 'EADDRNOTAVAIL') console.error(`栖页漫坊 server: ${options.host} is not an address of this machine`)
    else console.error(`栖页漫坊 server: ${err.message}`)
    return 1
  }

  // say where to go only once a request has really been answered
  await fetch(`${server.url}/runtime-config.js`)
    .then((r) => r.arrayBuffer())
    .catch(() => undefined)
  console.log(`catalogue API key: ${maskApiKey(server.apiKey)} (kept in ${options.apiKey ? 'the settings' : options.dataDir})`)
  console.log(`栖页漫坊 is running: open ${server.url}/`)
  if (options.host === '0.0.0.0') {
    const own = new URL(server.url)
    for (const address of lanAddresses(own.protocol, Number(own.port))) console.log(`  from a phone on this network: ${address}`)
    // storage and installing need a secure page: plain http works on a phone only as localhost (adb reverse)
    if (own.protocol === 'http:') console.log(`  phones keep reading data only over https (--tls-cert/--tls-key) or via adb reverse tcp:${own.port} tcp:${own.port}`)
  }

  const stop = () => {
    void server.close().finally(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  return undefined
}

const code = await main()
if (code !== undefined) process.exit(code)
