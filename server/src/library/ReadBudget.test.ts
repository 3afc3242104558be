/*
 * Checks the queueing and accounting of the read budget by holding reads open and releasing them
 * by hand.
 */
import { describe, expect, it } from 'vitest'
import { ReadBudget } from './ReadBudget'

describe('the bytes read at once', () => {
  it('wait beyond the budget, in the order asked, and never exceed it', async () => {
    const budget = new ReadBudget(100)
    const order: string[] = []
    const first = await budget.take(60)
    const taken = (bytes: number) =>
      budget.take(bytes).then((done) => {
        order.push(String(bytes))
        return done
      })
    // With 60 of 100 taken, 50 does not fit; 10 would, but it queues behind the 50.
    const waits = [taken(50), taken(10)]
    expect(budget.readsWaiting).toBe(2)
    first()
    const [fifty, ten] = await Promise.all(waits)
    expect(order).toEqual(['50', '10'])
    expect(budget.bytesInFlight).toBe(60)
    fifty!()
    // The second call must change nothing: subtracting 50 twice would end the count at -50.
    fifty!()
    ten!()
    expect(budget.bytesInFlight).toBe(0)
  })

  it('lets one read larger than the whole budget go alone', async () => {
    const budget = new ReadBudget(10)
    const small = await budget.take(5)
    const large = budget.take(64)
    expect(budget.readsWaiting).toBe(1)
    small()
    ;(await large)()
    expect(budget.bytesInFlight).toBe(0)
  })
})
