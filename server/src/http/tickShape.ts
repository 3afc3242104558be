import { executionAsyncResource } from 'node:async_hooks'

let kept: object | undefined

/**
 * Keeps one of Node's `process.nextTick` records alive for the life of the process. V8 holds the shapes of those
 * records weakly: a full collection at a moment when no tick is pending (sharp's large outputs bring them on) drops
 * them, the next record gets new ones, and Node's record-making code then takes V8's slow generic path for good,
 * which costs every answer several microseconds.
 */
export function keepTickShape(): void {
  if (kept) return
  // inside a tick's callback the current async resource is that tick's record
  process.nextTick(() => {
    kept = executionAsyncResource()
  })
}
