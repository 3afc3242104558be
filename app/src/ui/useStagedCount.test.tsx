/** @vitest-environment happy-dom */
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { useStagedCount } from './useStagedCount'

afterEach(cleanup)

/** Draws `total` numbered rows the hook lets through and records every count it committed. */
function Rows({ total, listKey, seen }: { total: number; listKey: unknown; seen: number[] }) {
  const drawn = useStagedCount(total, 6, 8, listKey)
  if (seen.at(-1) !== drawn) seen.push(drawn)
  return (
    <ul>
      {Array.from({ length: drawn }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are their positions
        <li key={i} data-testid={`row-${i}`} />
      ))}
    </ul>
  )
}

describe('useStagedCount', () => {
  it('draws the first rows, then a step more per frame until every row is there', async () => {
    const seen: number[] = []
    render(<Rows total={20} listKey="a" seen={seen} />)
    expect(screen.queryAllByRole('listitem')).toHaveLength(6)
    await screen.findByTestId('row-19')
    expect(seen).toEqual([6, 14, 20])
    expect(screen.queryAllByRole('listitem')).toHaveLength(20)
  })

  it('starts again from the first rows for a new list, and never draws more rows than there are', async () => {
    const seen: number[] = []
    const { rerender } = render(<Rows total={20} listKey="a" seen={seen} />)
    await screen.findByTestId('row-19')
    rerender(<Rows total={30} listKey="b" seen={seen} />)
    expect(screen.queryAllByRole('listitem')).toHaveLength(6)
    await screen.findByTestId('row-29')
    // the same list filtered down: what is left shows at once
    rerender(<Rows total={3} listKey="b" seen={seen} />)
    expect(screen.queryAllByRole('listitem')).toHaveLength(3)
    expect(seen).toEqual([6, 14, 20, 6, 14, 22, 30, 3])
  })
})
