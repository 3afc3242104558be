/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NewBookListResult } from '../../models/BookList'
import { AppNavigator } from '../../ui/AppNavigator'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { hideMessages, MessageHost } from '../../ui/messages'
import { newPasswordError, showBookListPasswordDialog } from './BookListPasswordDialog'
import { CreateBookListPage } from './CreateBookListPage'

/**
 * Mounts the message layer beside the navigator, because the page's complaint about a blank name
 * is raised through showMessage and has to land somewhere the tests can query.
 */
function host() {
  render(
    <>
      <NavigatorHost initial={<div>书架</div>} useHistory={false} />
      <MessageHost />
    </>,
  )
}

/** Opens the create screen; `closed` settles with what it closed with. */
async function openCreate(): Promise<{ closed: Promise<NewBookListResult | undefined> }> {
  host()
  let closed!: Promise<NewBookListResult | undefined>
  await act(async () => {
    // Only stored here, not awaited: the promise settles when the screen closes, so waiting for it
    // inside act would never let the test reach the form.
    closed = AppNavigator.instance.push<NewBookListResult>(<CreateBookListPage />, { name: 'create-book-list', transition: 'none' })
  })
  // The promise travels inside an object because an async function that returned it directly would
  // adopt it, and callers would then wait for the close before they could type anything.
  return { closed }
}

/**
 * Without a check the dialog sets a new password, as the create screen uses it; with one it asks
 * for an existing password. The result is wrapped in an object for the same reason as in
 * openCreate.
 */
async function openDialog(verify?: (text: string) => boolean | Promise<boolean>): Promise<{ closed: Promise<string | undefined> }> {
  host()
  let closed!: Promise<string | undefined>
  await act(async () => {
    closed = showBookListPasswordDialog(verify)
  })
  return { closed }
}

const type = (label: string | RegExp, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } })
/**
 * Looked up afresh on each call, since the dialog is closed and reopened within a test. It throws
 * when there is none, so checks for absence use queryByTestId instead.
 */
const dialog = () => screen.getByTestId('book-list-password-dialog')
const privacy = () => screen.getByRole('switch', { name: '私密书单' })

/**
 * Fills both fields and submits, but doesn't wait for the dialog to close, so a caller can read
 * the error of a refused pair straight afterwards. The second text defaults to the first.
 */
async function setPassword(first: string, second = first) {
  fireEvent.change(within(dialog()).getByLabelText('设置密码'), { target: { value: first } })
  fireEvent.change(within(dialog()).getByLabelText('确认密码'), { target: { value: second } })
  await act(async () => void fireEvent.click(within(dialog()).getByRole('button', { name: '确认设置' })))
}

// The navigator is a single shared instance, so routes left by one test would otherwise show up in
// the next one's routeNames.
beforeEach(() => {
  AppNavigator.resetForTests()
})
// Messages are hidden while their host is still mounted, and inside act because that may update
// it; only then is the tree removed.
afterEach(() => {
  act(() => hideMessages())
  cleanup()
})

describe('new password rules', () => {
  // Length is counted in visible characters, from 4 to 12. Four animal emoji pass as 4, although
  // they take 8 UTF-16 units. The family is three emoji joined into 1 character and the three
  // flags count as 3, so both are refused. Spaces count too: two spaces and "ab" make 4.
  it.each([
    ['abc', '请输入 4-12 位密码'],
    ['abcd', undefined],
    ['abcdefghijkl', undefined],
    ['abcdefghijklm', '请输入 4-12 位密码'],
    ['🐱🐶🐰🦊', undefined],
    ['👩‍👩‍👧', '请输入 4-12 位密码'],
    ['🇨🇳🇯🇵🇰🇷', '请输入 4-12 位密码'],
    ['  ab', undefined],
    ['   ', '请输入 4-12 位密码'],
  ])('%j gives %j', (password, error) => {
    expect(newPasswordError(password, password)).toBe(error)
  })

  // Both texts have an allowed length (4 and 5), so the trailing space alone causes the refusal:
  // the comparison must not trim.
  it('a confirmation that differs is refused, spaces included', () => {
    expect(newPasswordError('abcd', 'abcd ')).toBe('两次输入的密码不一致')
  })
})

describe('CreateBookListPage', () => {
  // Both buttons give the same kind of result. A public list carries no password, and an empty
  // description is allowed.
  it.each([
    ['保存', '  周末  ', ' 慢慢看 ', { name: '周末', description: '慢慢看', isPrivate: false }],
    ['创建后添加漫画', '睡前', '', { name: '睡前', description: '', isPrivate: false }],
  ])('"%s" closes with the trimmed texts', async (button, name, description, expected) => {
    const { closed: result } = await openCreate()
    type('书单名称', name)
    type('书单简介', description)
    fireEvent.click(screen.getByRole('button', { name: button }))
    expect(await result).toEqual(expected)
  })

  it('refuses a blank name with "请输入书单名称" and stays', async () => {
    await openCreate()
    type('书单名称', '   ')
    fireEvent.click(screen.getByRole('button', { name: '保存' }))
    await screen.findByText('请输入书单名称')
    // The create screen is still on top of the root, so the refusal closed nothing and the typed
    // texts are kept.
    expect(AppNavigator.instance.routeNames).toEqual(['root', 'create-book-list'])
  })

  it('makes a private list with the password as typed; turning privacy off forgets it', async () => {
    const { closed: result } = await openCreate()
    type('书单名称', 'P')
    fireEvent.click(screen.getByTestId('create-book-list-privacy'))
    await screen.findByText('设置私密密码')
    // a second tap while the dialog is open opens nothing more
    fireEvent.click(screen.getByTestId('create-book-list-privacy'))
    expect(screen.getAllByTestId('book-list-password-dialog')).toHaveLength(1)

    await setPassword('abc')
    expect(screen.getByTestId('book-list-password-error').textContent).toBe('请输入 4-12 位密码')
    // Editing a field doesn't clear the error; the old message stays until the next submit, even
    // though the new text has an allowed length of 6.
    fireEvent.change(within(dialog()).getByLabelText('设置密码'), { target: { value: ' ab cd' } })
    expect(screen.getByTestId('book-list-password-error').textContent).toBe('请输入 4-12 位密码')
    // The lengths are 6 and 5, both in range, so it is the mismatch that gets reported.
    await setPassword(' ab cd', ' ab c')
    expect(screen.getByTestId('book-list-password-error').textContent).toBe('两次输入的密码不一致')
    await setPassword('first1')
    await waitFor(() => expect(screen.queryByTestId('book-list-password-dialog')).toBeNull())
    expect(privacy().getAttribute('aria-checked')).toBe('true')
    expect(screen.getByText('开启 · 私密书单')).toBeTruthy()

    // Turning privacy off asks nothing and takes effect at once, which is why the checks follow
    // without waiting.
    fireEvent.click(privacy())
    expect(privacy().getAttribute('aria-checked')).toBe('false')
    expect(screen.getByText('关闭 · 免密书单')).toBeTruthy()
    fireEvent.click(privacy())
    await screen.findByText('设置私密密码')
    // The new dialog starts blank: "first1" is not offered again.
    expect((within(dialog()).getByLabelText('设置密码') as HTMLInputElement).value).toBe('')
    await setPassword(' ab cd ')
    await waitFor(() => expect(privacy().getAttribute('aria-checked')).toBe('true'))
    fireEvent.click(screen.getByRole('button', { name: '保存' }))
    // The outer spaces of the password survive, unlike those of the name and description, which
    // are trimmed.
    expect(await result).toEqual({ name: 'P', description: '', isPrivate: true, password: ' ab cd ' })
  })

  // The ways out are functions because the dialog doesn't exist yet when this table is built.
  it.each([
    ['取消', () => fireEvent.click(within(dialog()).getByRole('button', { name: '取消' }))],
    ['the close button', () => fireEvent.click(within(dialog()).getByRole('button', { name: '关闭密码弹窗' }))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('dialog-barrier'))],
  ])('leaving the password dialog with %s keeps the list open to all', async (_, leave) => {
    await openCreate()
    fireEvent.click(screen.getByTestId('create-book-list-privacy'))
    await screen.findByText('设置私密密码')
    await act(async () => leave())
    await waitFor(() => expect(screen.queryByTestId('book-list-password-dialog')).toBeNull())
    expect(privacy().getAttribute('aria-checked')).toBe('false')
    // Leaving must also release the guard against double opening, or this second tap would do
    // nothing.
    fireEvent.click(screen.getByTestId('create-book-list-privacy'))
    await screen.findByText('设置私密密码')
  })
})

describe('the password dialog asking for a list password', () => {
  it('refuses an empty entry at once, a wrong one after the check, and closes with the right one', async () => {
    // Starts as a no-op so that it has a callable value before the check for "wait" replaces it
    // with the real resolver.
    let release: (ok: boolean) => void = () => {}
    // Answers "wait" with a promise the test settles by hand and other texts with a plain boolean,
    // so both kinds of answer the dialog accepts are covered.
    const verify = vi.fn((text: string) => (text === 'wait' ? new Promise<boolean>((r) => (release = r)) : text === 'open sesame'))
    const { closed: result } = await openDialog(verify)
    expect(screen.getByText('这是一份私密书单，请输入密码后查看。')).toBeTruthy()
    expect(screen.queryByLabelText('确认密码')).toBeNull()
    const field = within(dialog()).getByLabelText('书单密码') as HTMLInputElement
    expect(field.type).toBe('password')
    expect(field.placeholder).toBe('请输入这份书单的密码')

    fireEvent.keyDown(field, { key: 'Enter' })
    await screen.findByText('密码不正确，请重试')
    // An empty entry shows the same message as a wrong one, but never reaches the check.
    expect(verify).not.toHaveBeenCalled()

    fireEvent.change(field, { target: { value: 'wait' } })
    const confirm = within(dialog()).getByRole('button', { name: '确认' }) as HTMLButtonElement
    await act(async () => void fireEvent.click(confirm))
    // While the check is pending the button is disabled; the refusal below must enable it again so
    // the reader can retry.
    expect(confirm.disabled).toBe(true)
    await act(async () => release(false))
    expect(confirm.disabled).toBe(false)
    expect(screen.getByTestId('book-list-password-error').textContent).toBe('密码不正确，请重试')

    fireEvent.click(within(dialog()).getByRole('button', { name: '显示书单密码' }))
    expect(field.type).toBe('text')
    expect(within(dialog()).getByRole('button', { name: '隐藏书单密码' })).toBeTruthy()
    fireEvent.change(field, { target: { value: 'open sesame' } })
    await act(async () => void fireEvent.keyDown(field, { key: 'Enter' }))
    expect(await result).toBe('open sesame')
    // The two calls are "wait" and "open sesame"; the empty entry adds none.
    expect(verify).toHaveBeenCalledTimes(2)
  })

  it('a check that fails counts as a wrong password', async () => {
    // Keeps warnings about the deliberately failing check out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await openDialog(() => Promise.reject(new Error('digest failed')))
    fireEvent.change(within(dialog()).getByLabelText('书单密码'), { target: { value: 'abcd' } })
    await act(async () => void fireEvent.click(within(dialog()).getByRole('button', { name: '确认' })))
    await screen.findByText('密码不正确，请重试')
    vi.restoreAllMocks()
  })
})
