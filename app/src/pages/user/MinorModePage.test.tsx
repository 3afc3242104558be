/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest'
import { MemoryPreferenceBackend } from '../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { MINOR_MODE_ENABLED_KEY, MINOR_MODE_PASSWORD_KEY, MinorModeService } from '../../services/MinorModeService'
import { AppNavigator } from '../../ui/AppNavigator'
import { NavigatorHost } from '../../ui/NavigatorHost'
import * as messages from '../../ui/messages'
import { MessageHost } from '../../ui/messages'
import { MinorModePage, SAVE_FAILED_ERROR, TURNED_OFF_MESSAGE, TURNED_ON_MESSAGE, WRONG_LENGTH_ERROR, WRONG_PASSWORD_ERROR } from './MinorModePage'

/**
 * Every case gets a new backend, store and spy from beforeEach; they are kept here so that a case
 * can refuse writes, read what was stored and check messages.
 */
let backend: MemoryPreferenceBackend
let prefs: PreferenceStore
let shown: MockInstance<typeof messages.showMessage>

/** The youth screen pushed above an empty root, read and ready for entry. */
async function openPage() {
  render(
    <>
      <MessageHost />
      <NavigatorHost initial={<div>mine</div>} useHistory={false} />
    </>,
  )
  // Flips when the route's promise settles, which is how cases learn that the page closed itself.
  let closed = false
  await act(async () => {
    // Not awaited: the promise settles only on closing, so waiting here would never let the case
    // go on.
    void AppNavigator.instance.push(<MinorModePage />, { name: 'minor-mode', transition: 'none' }).then(() => {
      closed = true
    })
  })
  // The field is rendered only once the stored state has been read, so finding it means that the
  // page accepts input.
  await screen.findByTestId('minor-mode-input')
  // A function rather than the flag itself, which would be copied while still false.
  return { isClosed: () => closed }
}

const input = () => screen.getByTestId('minor-mode-input') as HTMLInputElement
const errorText = () => screen.queryByTestId('minor-mode-error')?.textContent ?? null
const type = (value: string) => act(async () => void fireEvent.change(input(), { target: { value } }))
const confirm = () => act(async () => void fireEvent.click(screen.getByTestId('minor-mode-confirm')))
/**
 * Submits the form directly, as Enter does, without going through the confirm button.
 */
const pressDone = () => act(async () => void fireEvent.submit(input().form!))

beforeEach(() => {
  backend = new MemoryPreferenceBackend()
  prefs = PreferenceStore.resetForTests(backend)
  AppNavigator.resetForTests()
  // No replacement is given, so messages still reach the real function while the calls are
  // recorded.
  shown = vi.spyOn(messages, 'showMessage')
})

afterEach(() => {
  messages.hideMessages()
  cleanup()
  vi.restoreAllMocks()
})

describe('MinorModePage', () => {
  it('shows a spinner until the state is read, then the form for turning the mode on', async () => {
    // Rendered directly as the root instead of through openPage, which would wait past the spinner
    // checked next.
    render(<NavigatorHost initial={<MinorModePage />} useHistory={false} />)
    expect(screen.getByRole('progressbar')).toBeTruthy()
    await screen.findByTestId('minor-mode-input')
    expect(screen.getByTestId('minor-mode-status').textContent).toContain('青少年模式已关闭')
    expect(screen.getByText('开启后，访问首页需要验证监护密码，避免未授权进入。')).toBeTruthy()
    expect(screen.getByText('设置一个 4 位数字监护密码')).toBeTruthy()
    expect(screen.getByTestId('minor-mode-confirm').textContent).toBe('确认开启')
    expect(input().value).toBe('')
    expect(input().placeholder).toBe('请输入 4 位数字')
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy()
  })

  it('refuses anything but 4 digits without calling the service, and typing clears the error', async () => {
    const enable = vi.spyOn(MinorModeService, 'enable')
    await openPage()
    await type('123')
    await confirm()
    expect(errorText()).toBe(WRONG_LENGTH_ERROR)
    expect(enable).not.toHaveBeenCalled()
    // The letter is dropped and the remaining digits are joined: "12a34" becomes "1234".
    await type('12a34')
    expect(input().value).toBe('1234')
    expect(errorText()).toBeNull()
  })

  it('turns the mode on with 0000, stores a digest, says so and closes', async () => {
    const page = await openPage()
    // Four zeros would shrink to 0 if the password were ever treated as a number, so this value
    // shows that it stays text.
    await type('0000')
    await pressDone()
    await waitFor(() => expect(page.isClosed()).toBe(true))
    expect(prefs.getBool(MINOR_MODE_ENABLED_KEY)).toBe(true)
    const stored = prefs.getString(MINOR_MODE_PASSWORD_KEY) ?? ''
    expect(stored).not.toBe('0000')
    // Rules out any bare four-digit value, not just the one entered.
    expect(stored).not.toMatch(/^\d{4}$/)
    expect(await MinorModeService.verifyPassword('0000')).toBe(true)
    expect(shown).toHaveBeenCalledWith(TURNED_ON_MESSAGE, { background: 'var(--color-text)' })
  })

  describe('with the mode on', () => {
    beforeEach(async () => {
      // Runs after the outer beforeEach, so the password lands in the new store and is there
      // before the page reads its state.
      await MinorModeService.enable('0000')
    })

    it('asks for the password to turn it off', async () => {
      await openPage()
      expect(screen.getByTestId('minor-mode-status').textContent).toContain('青少年模式已开启')
      expect(screen.getByText('访问首页或关闭保护时，需要验证之前设置的 4 位数字密码。')).toBeTruthy()
      expect(screen.getByText('关闭青少年模式')).toBeTruthy()
      expect(screen.getByText('输入已设置的密码进行关闭')).toBeTruthy()
      expect(screen.getByTestId('minor-mode-confirm').textContent).toBe('确认关闭')
    })

    it('a wrong password empties the field and keeps the mode on; the right one turns it off', async () => {
      const page = await openPage()
      await type('1111')
      await confirm()
      await waitFor(() => expect(errorText()).toBe(WRONG_PASSWORD_ERROR))
      expect(input().value).toBe('')
      expect(prefs.getBool(MINOR_MODE_ENABLED_KEY)).toBe(true)
      expect(page.isClosed()).toBe(false)
      // The same open page takes the second attempt, so the failed one must have released the
      // submission guard.
      await type('0000')
      await confirm()
      await waitFor(() => expect(page.isClosed()).toBe(true))
      expect(prefs.getBool(MINOR_MODE_ENABLED_KEY)).toBe(false)
      expect(shown).toHaveBeenCalledWith(TURNED_OFF_MESSAGE, { background: 'var(--color-text)' })
    })
  })

  // Each row names a failure, whether the mode is on beforehand, and the step that causes it. The
  // second row imitates the error raised when the digest functions are absent.
  it.each([
    ['turning on, a refused write', false, () => void (backend.refuseWrites = true)],
    [
      'turning on where the browser has no crypto.subtle',
      false,
      () => void vi.spyOn(MinorModeService, 'enable').mockRejectedValue(new TypeError("Cannot read properties of undefined (reading 'importKey')")),
    ],
    ['turning off, a refused write', true, () => void (backend.refuseWrites = true)],
  ])('%s: "保存失败，请重试" under the field, the page stays and nothing says it worked', async (_, on, breakIt) => {
    if (on) await MinorModeService.enable('0000')
    const page = await openPage()
    // Broken only now, since the setup above needs a working write and the page must first open
    // normally.
    breakIt()
    await type('0000')
    await confirm()
    await waitFor(() => expect(errorText()).toBe(SAVE_FAILED_ERROR))
    expect(page.isClosed()).toBe(false)
    expect(screen.getByTestId('minor-mode-confirm').hasAttribute('disabled')).toBe(false)
    expect(shown).not.toHaveBeenCalled()
    // On a store where the mode was never turned on the key may be absent, so that counts as off;
    // the result must equal the starting value.
    expect(prefs.getBool(MINOR_MODE_ENABLED_KEY) ?? false).toBe(on)
  })

  it('the eye button shows and hides the digits, with its tooltip', async () => {
    await openPage()
    const eye = screen.getByTestId('minor-mode-eye')
    expect(input().type).toBe('password')
    expect(eye.getAttribute('title')).toBe('显示密码')
    await act(async () => void fireEvent.click(eye))
    expect(input().type).toBe('text')
    expect(eye.getAttribute('title')).toBe('隐藏密码')
    expect(eye.getAttribute('aria-label')).toBe('隐藏密码')
    await act(async () => void fireEvent.click(eye))
    expect(input().type).toBe('password')
    expect(eye.getAttribute('title')).toBe('显示密码')
  })

  it('a second Enter during a submission does nothing; the button shows a spinner meanwhile', async () => {
    // Assigned when the mocked method is called, so it can be used only after the first
    // submission.
    let finish!: () => void
    const enable = vi.spyOn(MinorModeService, 'enable').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve
        }),
    )
    const page = await openPage()
    await type('2468')
    await pressDone()
    // The event goes to the form, which a disabled button does not stop; the page's own running
    // flag has to turn it away.
    await pressDone()
    const button = screen.getByTestId('minor-mode-confirm')
    expect(button.hasAttribute('disabled')).toBe(true)
    expect(button.querySelector('[role="progressbar"]')).toBeTruthy()
    expect(enable).toHaveBeenCalledOnce()
    await act(async () => finish())
    await waitFor(() => expect(page.isClosed()).toBe(true))
  })
})
