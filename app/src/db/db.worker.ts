/// <reference lib="webworker" />
import { DatabaseHost } from './DatabaseHost'
import type { DbMessage, DbRequest } from './protocol'
import { openReadingDatabase } from './workerDatabase'

declare const self: DedicatedWorkerGlobalScope

/**
 * Typing the parameter makes the compiler check every outgoing message against the protocol.
 */
const post = (message: DbMessage) => self.postMessage(message)
/**
 * One host serves all requests for as long as this worker lives.
 */
const host = new DatabaseHost(openReadingDatabase)

self.onmessage = (event: MessageEvent<DbRequest>) => {
  const request = event.data
  if (request?.type !== 'request') return
  // the request union pairs each name with its own arguments
  host.execute(request.op, request.args as never).then(
    (result) => post({ type: 'answer', id: request.id, ok: true, result }),
    (error: unknown) => {
      // Anything can be thrown, so other values are wrapped to guarantee the name and message the
      // client rebuilds its error from.
      const e = error instanceof Error ? error : new Error(String(error))
      post({ type: 'answer', id: request.id, ok: false, error: { name: e.name, message: e.message } })
    },
  )
}
