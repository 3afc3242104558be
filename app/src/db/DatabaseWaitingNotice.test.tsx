/** @vitest-environment happy-dom */
import { act, render, screen } from '@testing-library/react'
import { expect, it } from 'vitest'
import { DatabaseService } from '../services/DatabaseService'
import { Emitter } from '../utils/Emitter'
import type { DatabaseExecutor, DatabaseStatus } from './DatabaseExecutor'
import { DATABASE_WAITING_TEXT, DatabaseWaitingNotice } from './DatabaseWaitingNotice'

// Only the status drives this test: call returns a promise that never settles, so no database
// operation can influence the notice.
it('shows the notice while another tab holds the database and hides it once this one has it', () => {
  // the other tab's lock is the native-like part here: its status arrives from outside
  const executor: DatabaseExecutor = { status: new Emitter<DatabaseStatus>(), call: () => new Promise(() => {}) }
  const service = new DatabaseService(executor)
  render(<DatabaseWaitingNotice service={service} />)
  // Before any status has arrived the notice must stay hidden.
  expect(screen.queryByRole('status')).toBeNull()
  // act lets React apply the state change before the next line looks at the page; without it the
  // old output could still be there.
  act(() => executor.status.emit('waiting'))
  expect(screen.getByRole('status').textContent).toBe(DATABASE_WAITING_TEXT)
  act(() => executor.status.emit('ready'))
  expect(screen.queryByRole('status')).toBeNull()
})
