// A bare node:http server answering from memory the answers of ours it was handed, on the same paths and with the
// very header lines ours sent: the ceiling of what Node itself can do, run beside ours in the same minute.
// Arguments: port workers folder; the folder's answers.json lists them (BareAnswer). It prints "listening" once
// every process answers.
import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { join } from 'node:path'
import { keepTickShape } from '../server/src/http/tickShape'

/** One answer: the request path ours answered, the file beside answers.json holding the body, ours' header lines. */
export interface BareAnswer {
  path: string
  file: string
  /** name, value, name, value… as ours sent them, without the ones Node adds itself (Date, Connection, Keep-Alive) */
  headers: string[]
}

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
  // exits rather than dies by the signal, so a --cpu-prof run writes its profile
  process.on('SIGTERM', () => process.exit(0))
  const answers = JSON.parse(readFileSync(join(folder!, 'answers.json'), 'utf8')) as BareAnswer[]
  const byPath = new Map<string, { bytes: Buffer; headers: Record<string, string> }>()
  for (const { path, file, headers } of answers) {
    const named: Record<string, string> = {}
    for (let i = 0; i < headers.length; i += 2) named[headers[i]!] = headers[i + 1]!
    byPath.set(path, { bytes: readFileSync(join(folder!, file)), headers: named })
  }
  // as ours does: the ceiling should not hang on whether a full collection fell while the process was idle
  keepTickShape()
  createServer((req, res) => {
    const answer = byPath.get(req.url ?? '')
    if (!answer) return void res.writeHead(404).end()
    res.writeHead(200, answer.headers)
    res.end(answer.bytes)
  }).listen(Number(port), '127.0.0.1', () => {
    if (process.send) process.send('ready')
    else console.log('listening')
  })
}
