/*
 * Exercises the request channel between WorkerDatabaseClient and DatabaseHost without a real
 * thread. A plain object plays the worker: a request the client posts goes straight to a host in
 * the same thread, and the answer comes back through the client's `onmessage` handler on a later
 * timer turn. The tests cover pairing answers with calls, carrying an error's type across, and
 * recovering after a worker that fails to load.
 */
import { describe, expect, it } from 'vitest'
import { DatabaseHost } from './DatabaseHost'
import { DatabaseFileError } from './driver'
import { openDatabaseFile, openMemoryDatabase } from './node'
import type { DbMessage, DbRequest } from './protocol'
import { openSchema } from './schema'
import { fixtureCopy } from '../testing/databaseFiles'
import { WorkerDatabaseClient } from './WorkerDatabaseClient'

/** Stands in for the worker thread: the same message loop over a host in this thread. */
function loopbackWorker(host: DatabaseHost): Worker {
  // Only the members the client touches exist here, hence the double cast on return.
  const worker = {
    onmessage: null as ((event: MessageEvent<DbMessage>) => void) | null,
    onerror: null,
    terminate() {},
    postMessage(request: DbRequest) {
      // `onmessage` is looked up when the timer fires, so a handler assigned after this object was
      // built still gets the answer. The delay also keeps answers asynchronous, as from a real
      // worker.
      const reply = (message: DbMessage) => setTimeout(() => worker.onmessage?.({ data: message } as MessageEvent<DbMessage>))
      host.execute(request.op, request.args as never).then(
        (result) => reply({ type: 'answer', id: request.id, ok: true, result }),
        (error: Error) => reply({ type: 'answer', id: request.id, ok: false, error: { name: error.name, message: error.message } }),
      )
    },
  }
  return worker as unknown as Worker
}

describe('the typed channel to the worker', () => {
  it('matches answers to their requests', async () => {
    const driver = await openMemoryDatabase()
    const client = new WorkerDatabaseClient(() =>
      loopbackWorker(
        new DatabaseHost(async () => {
          // The in-memory database comes without tables, so the host's opener has to create the
          // schema before the first operation.
          openSchema(driver)
          return driver
        }),
      ),
    )
    const book = { id: 'a', name: 'A', coverUrl: '', description: '', tags: ['x'], rating: 1, chapterCount: 3, status: '', channel: 'c' }
    // All four requests are posted before any answer arrives, so only the ids can pair them up.
    // The insert goes first because the lookup of 'a' and the list rely on its row; its own empty
    // result is skipped in the destructuring.
    const [, collected, missing, books] = await Promise.all([
      client.call('insertBook', [book, 0]),
      client.call('isBookCollected', ['a']),
      client.call('isBookCollected', ['b']),
      client.call('getBooks', []),
    ])
    expect([collected, missing, books.map((b) => b.id)]).toEqual([true, false, ['a']])
  })

  it('gives an unusable file back as a DatabaseFileError with its message', async () => {
    const path = fixtureCopy('v8-newer.db')
    const client = new WorkerDatabaseClient(() => loopbackWorker(new DatabaseHost(() => openDatabaseFile(path))))
    // Turns the rejection into a value, so class and message can be checked on the same error.
    const error = await client.call('getBooks', []).catch((e: unknown) => e)
    // Only name and message cross the channel, so this holds only if the client rebuilds the class
    // from the name.
    expect(error).toBeInstanceOf(DatabaseFileError)
    expect((error as Error).message).toMatch(/schema version 8/)
  })

  it('fails pending calls when the worker cannot start, and starts a new one for the next call', async () => {
    let started = 0
    const driver = await openMemoryDatabase()
    const client = new WorkerDatabaseClient(() => {
      started++
      if (started === 1) {
        const broken = { onmessage: null, onerror: null as ((e: ErrorEvent) => void) | null, terminate() {}, postMessage() {} }
        // Fires on a later turn, once the client has set `onerror` and registered the call. Fired
        // at once, it would find `onerror` still null and the call would never settle.
        setTimeout(() => broken.onerror?.({ message: 'script failed to load', preventDefault() {} } as ErrorEvent))
        return broken as unknown as Worker
      }
      return loopbackWorker(
        new DatabaseHost(async () => {
          openSchema(driver)
          return driver
        }),
      )
    })
    await expect(client.call('getBooks', [])).rejects.toThrow(/could not start: script failed to load/)
    await expect(client.call('getBooks', [])).resolves.toEqual([])
    // One start for the broken worker and one for its replacement.
    expect(started).toBe(2)
  })
})
