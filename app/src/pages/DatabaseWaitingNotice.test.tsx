/** @vitest-environment happy-dom */
import { act, cleanup, render, screen } from '@testing-library/react'
import { MessageHost } from '../ui/messages'
import { expect, it } from 'vitest'
import { DatabaseService } from '../services/DatabaseService'
import { Emitter } from '../utils/Emitter'
import type { DatabaseExecutor, DatabaseStatus } from '../db/DatabaseExecutor'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { DATABASE_UNAVAILABLE_TEXT, DATABASE_WAITING_TEXT, DatabaseWaitingNotice, PLAIN_HTTP_TEXT, PLAIN_HTTP_TOLD_KEY } from './DatabaseWaitingNotice'

it('shows the notice while another tab holds the database and hides it once this one has it', () => {
  // the other tab's lock is the native-like part here: its status arrives from outside
  const executor: DatabaseExecutor = { status: new Emitter<DatabaseStatus>(), call: () => new Promise(() => {}) }
  const service = new DatabaseService(executor)
  // The notice subscribes in an effect while mounting, so a status emitted after this line reaches
  // it through the service.
  render(<DatabaseWaitingNotice service={service} />)
  expect(screen.queryByRole('status')).toBeNull()
  // The act wrapper applies the state change before the next line reads the page; without it the
  // notice could still be missing there.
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
  // The second status meets the told flag held by the effect, so no second message is shown. That
  // flag lasts for one mount with one service, unlike the module-wide flag for plain http.
  act(() => executor.status.emit('unavailable'))
  expect(screen.getAllByText(DATABASE_UNAVAILABLE_TEXT)).toHaveLength(1)
})

it('on a plain-http page says once, for the whole page load, only what such a page lacks', async () => {
  cleanup() // one message host on the page
  // An empty store leaves the told key unset, so the effect gets past its getBool check. The
  // module flag plainHttpTold is not reset here, so no earlier render in this file may have used
  // secure={false}.
  PreferenceStore.resetForTests(new MemoryPreferenceBackend())
  const executor: DatabaseExecutor = { status: new Emitter<DatabaseStatus>(), call: () => new Promise(() => {}) }
  const service = new DatabaseService(executor)
  const { rerender } = render(
    <>
      <MessageHost />
      <DatabaseWaitingNotice service={service} secure={false} />
    </>,
  )
  expect(await screen.findByText(PLAIN_HTTP_TEXT)).toBeTruthy()
  // a later start on this device says nothing
  expect(PreferenceStore.shared.getBool(PLAIN_HTTP_TOLD_KEY)).toBe(true)
  // Leaving the notice out unmounts it, so the next rerender mounts a new one whose effects run
  // from the start.
  rerender(<MessageHost />)
  rerender(
    <>
      <MessageHost />
      <DatabaseWaitingNotice service={service} secure={false} />
    </>,
  )
  // the remount would show it at once, before the earlier one ends
  act(() => executor.status.emit('waiting'))
  await screen.findByText(DATABASE_WAITING_TEXT)
  // The new mount's effect stops at plainHttpTold; a second message would have been on the page by
  // now and made the count 2.
  expect(screen.getAllByText(PLAIN_HTTP_TEXT)).toHaveLength(1)
})
