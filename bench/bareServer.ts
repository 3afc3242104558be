// A bare node:http server answering each file of a folder from memory by its name, with the headers our server sends
// with it: the ceiling of what Node itself can do, run beside ours in the same minute. Arguments: port workers folder.
// It prints "listening" once every process answers.
import cluster from 'node:cluster'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { createServer } from 'node:http'

const TYPES: Record<string, string> = { jpg: 'image/jpeg', avif: 'image/avif', webp: 'image/webp', json: 'application/json; charset=utf-8' }
const [port, workers, folder] = process.argv.slice(2)
const count = Number(workers)

if (cluster.isPrimary && count > 1) {
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    process.exit(0)
  })
  let ready = 0
  for (let i = 0; i < count; i++) {
    cluster.fork().on('message', () => {
      if (++ready === count) console.log('listening')
    })
  }
} else {
  process.on('disconnect', () => process.exit(0))
  const files = new Map<string, { bytes: Buffer; headers: Record<string, string> }>()
  for (const name of readdirSync(folder!)) {
    const bytes = readFileSync(join(folder!, name))
    const headers = {
      'Access-Control-Expose-Headers': 'ETag,Content-Length',
      Vary: 'Origin, Accept, Sec-CH-Width, Sec-CH-Viewport-Width, Sec-CH-DPR',
      ETag: '"bare-0123456789abcdefghijk"',
      'Cache-Control': 'private, max-age=86400',
      'Content-Type': TYPES[name.split('.').at(-1)!] ?? 'application/octet-stream',
      'Content-Length': String(bytes.length),
    }
    files.set(`/${name}`, { bytes, headers })
  }
  createServer((req, res) => {
    const file = files.get(req.url ?? '')
    if (!file) return void res.writeHead(404).end()
    res.writeHead(200, file.headers)
    res.end(file.bytes)
  }).listen(Number(port), '127.0.0.1', () => {
    if (process.send) process.send('ready')
    else console.log('listening')
  })
}
