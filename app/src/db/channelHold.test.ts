/*
 * Runs two ChannelHold instances on one channel name in the same process, as two tabs would, and
 * checks how the hold passes from one to the other.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { ChannelHold } from './channelHold'

const holds: ChannelHold[] = []
const hold = (name: string) => {
  const made = new ChannelHold(name, { answerMs: 40, recheckMs: 5000 })
  holds.push(made)
  return made
}

afterEach(() => {
  // `splice(0)` empties the list while closing, so a later test does not close the same holds
  // again.
  for (const h of holds.splice(0)) h.close()
})

it('a newcomer waits while another holds, says so once, and gets in when the holder lets go', async () => {
  const first = hold('hold-a')
  await first.acquire()
  const second = hold('hold-a')
  let waits = 0
  // Resolves at the first `onWaiting` call, which proves the second hold heard an answer.
  const told = new Promise<void>((resolve) => {
    void second.acquire(() => {
      waits++
      resolve()
    })
  })
  await told
  expect(second.held).toBe(false)
  first.release()
  // the release lets it in well before its next ask, 5 s away
  await vi.waitFor(() => expect(second.held).toBe(true), { timeout: 2000 })
  expect(waits).toBe(1)
  expect(first.held).toBe(false)
})
