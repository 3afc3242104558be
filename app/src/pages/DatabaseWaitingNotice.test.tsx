/** @vitest-environment happy-dom */
import { act, render, screen } from '@testing-library/react'
import { MessageHost } from '../ui/messages'
import { expect, it } from 'vitest'
import { DatabaseService } from '../services/DatabaseService'
import { Emitter } from '../utils/Emitter'
import type { DatabaseExecutor, DatabaseStatus } from '../db/DatabaseExecutor'
import { DATABASE_UNAVAILABLE_TEXT, DATABASE_WAITING_TEXT, DatabaseWaitingNotice } from './DatabaseWaitingNotice'

it('shows the notice while another tab holds the database and hides it once this one has it', () => {
  // the other tab's lock is the native-like part here: its status arrives from outside
  const executor: DatabaseExecutor = { status: new Emitter<DatabaseStatus>(), call: () => new Promise(() => {}) }
  const service = new DatabaseService(executor)
  render(<DatabaseWaitingNotice service={service} />)
  expect(screen.queryByRole('status')).toBeNull()
  act(() => executor.status.emit('waiting'))
  expect(screen.getByRole('status').textContent).toBe(DATABASE_WAITING_TEXT)
  act(() => executor.status.emit('ready'))
  expect(screen.queryByRole('status')).toBeNull()
})

it('tells once, as a bottom message, that a page without storage keeps no reading data', async () => {
  const executor: DatabaseExecutor = { status: new Emitter<DatabaseStatus>(), call: () => new Promise(() => {}) }
  render(
    <>
      <MessageHost />
      <DatabaseWaitingNotice service={new DatabaseService(executor)} />
    </>,
  )
  act(() => executor.status.emit('unavailable'))
  expect(await screen.findByText(DATABASE_UNAVAILABLE_TEXT)).toBeTruthy()
  act(() => executor.status.emit('unavailable'))
  expect(screen.getAllByText(DATABASE_UNAVAILABLE_TEXT)).toHaveLength(1)
})
