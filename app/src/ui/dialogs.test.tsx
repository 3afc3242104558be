/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AppNavigator } from './AppNavigator'
import { NavigatorHost } from './NavigatorHost'
import { useBackHandler } from './routeHooks'
import { showBottomSheet } from './bottomSheet'
import { DialogCard, showDialog } from './dialogs'

/**
 * The back handler returns true, which claims the back action, so a pop asked for with Escape
 * leaves this dialog in place.
 */
function Sticky() {
  useBackHandler(() => true)
  return <DialogCard title="验证监护密码" />
}

let nav: AppNavigator

beforeEach(() => {
  nav = AppNavigator.resetForTests()
  render(<NavigatorHost initial={<p>root</p>} useHistory={false} />)
})

afterEach(() => {
  // Unmounting comes first, so the effect cleanups of any dialog still open run before the
  // navigator is disposed.
  cleanup()
  nav.dispose()
})

describe('showDialog', () => {
  // Without dismissible the barrier has no click handler, so the stack stays at root plus dialog,
  // depth 2. With true the tap calls close() without a value: depth 1, and the promise resolves
  // with undefined.
  it.each([
    [undefined, 1],
    [false, 1],
    [true, 0],
  ])('with dismissible %j a tap on the barrier leaves %i dialog open', async (dismissible, open) => {
    let answer: Promise<unknown> | undefined
    act(() => {
      answer = showDialog(() => <DialogCard title="提示">内容</DialogCard>, { dismissible })
    })
    fireEvent.click(screen.getByTestId('dialog-barrier'))
    expect(nav.depth).toBe(1 + open)
    // Awaited only in the closed case, since the promise of a dialog that is still open would not
    // settle.
    if (!open) await expect(answer).resolves.toBeUndefined()
  })

  it('names the dialog by its card title and moves focus into it', () => {
    act(() => {
      void showDialog((close) => (
        <DialogCard title="清理缓存" actions={<button onClick={() => close(true)}>确认清理</button>}>
          将清除书架、阅读记录、书单及本地阅读缓存。
        </DialogCard>
      ))
    })
    const dialog = screen.getByRole('dialog', { name: '清理缓存' })
    // The card holds a button but no form field, so useModalFocus falls back to the panel itself;
    // contains also counts the panel as inside itself.
    expect(dialog.contains(document.activeElement)).toBe(true)
  })

  it('gives focus back to what opened it, but not over a field focused while it animated out', async () => {
    // A second render gets its own container beside the navigator host, so these controls are not
    // part of a route below the dialog.
    render(
      <>
        <button>打开</button>
        <input aria-label="书单名称" />
      </>,
    )
    const opener = screen.getByRole('button', { name: '打开' })
    opener.focus()
    act(() => {
      void showDialog((close) => <DialogCard title="提示" actions={<button onClick={() => close()}>知道了</button>} />)
    })
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true)
    act(() => fireEvent.click(screen.getByRole('button', { name: '知道了' })))
    expect(document.activeElement).toBe(opener)
    const field = screen.getByRole('textbox', { name: '书单名称' })
    // The field takes focus before the card's text has gone. The cleanup in useModalFocus restores
    // focus only when it sits nowhere, on the body or inside the panel, so the field must keep it.
    field.focus()
    await waitFor(() => expect(screen.queryByText('提示')).toBeNull())
    expect(document.activeElement).toBe(field)
  })

  it('Escape is the back action: a dialog that keeps itself stays open', async () => {
    act(() => {
      void showDialog(() => <Sticky />)
    })
    // The key handler does not wait for maybePop, so the async act lets that pending work finish
    // before the checks.
    await act(async () => {
      fireEvent.keyDown(document, { key: 'Escape' })
    })
    expect(screen.getByRole('dialog', { name: '验证监护密码' })).toBeTruthy()
    expect(nav.depth).toBe(2)
  })
})

describe('showBottomSheet', () => {
  it('answers the value given to close, and undefined when the barrier is tapped', async () => {
    let picked: Promise<string | undefined> | undefined
    act(() => {
      picked = showBottomSheet<string>((close) => <button onClick={() => close('周末追更')}>周末追更</button>)
    })
    fireEvent.click(screen.getByText('周末追更'))
    await expect(picked).resolves.toBe('周末追更')

    act(() => {
      picked = showBottomSheet<string>(() => <p>sheet</p>)
    })
    // An earlier sheet may still be mounted, so the last barrier in document order is the one
    // tapped.
    fireEvent.click(screen.getAllByTestId('sheet-barrier').at(-1)!)
    await expect(picked).resolves.toBeUndefined()
    expect(nav.depth).toBe(1)
  })

  // The pointer travels from 500 to 520 or to 700. The short drag keeps the sheet and the long one
  // closes it; the exact threshold between them is left open.
  it.each([
    [20, 2],
    [200, 1],
  ])('a drag of %ipx on the handle leaves the stack at depth %i', async (distance, depth) => {
    act(() => {
      void showBottomSheet(() => <p>sheet</p>)
    })
    const handle = screen.getByTestId('sheet-handle')
    fireEvent.pointerDown(handle, { clientY: 500, pointerId: 1 })
    fireEvent.pointerMove(handle, { clientY: 500 + distance, pointerId: 1 })
    fireEvent.pointerUp(handle, { clientY: 500 + distance, pointerId: 1 })
    await waitFor(() => expect(nav.depth).toBe(depth))
  })
})
