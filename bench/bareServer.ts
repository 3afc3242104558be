// A bare node:http server answering every request with one file's bytes from memory and the headers our server sends
// with it: the ceiling of what Node itself can do, run beside ours in the same minute. Arguments: port workers file
// content-type. It prints "listening" once every process answers.
import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
import { createServer } from 'node:http'

const [port, workers, file, contentType] = process.argv.slice(2)
const count = Number(workers)

if (cluster.isPrimary && count > 1) {
  let ready = 0
  for (let i = 0; i < count; i++) {
    cluster.fork().on('message', () => {
      if (++ready === count) console.log('listening')
    })
  }
} else {
  const bytes = readFileSync(file!)
  const headers = {
    'Access-Control-Expose-Headers': 'ETag,Content-Length',
    Vary: 'Origin, Accept, Sec-CH-Width, Sec-CH-Viewport-Width, Sec-CH-DPR',
    ETag: '"bare-0123456789abcdefghijk"',
    'Cache-Control': 'private, max-age=86400',
    'Content-Type': contentType!,
    'Content-Length': String(bytes.length),
  }
  createServer((_req, res) => {
    res.writeHead(200, headers)
    res.end(bytes)
  }).listen(Number(port), '127.0.0.1', () => {
    if (process.send) process.send('ready')
    else console.log('listening')
  })
}
