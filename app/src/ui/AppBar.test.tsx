/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppBar } from './AppBar'
import { AppNavigator } from './AppNavigator'
import { NavigatorHost } from './NavigatorHost'
import { useBackHandler } from './routeHooks'
import { assetUrl, SvgIcon } from './SvgIcon'

let nav: AppNavigator
const keep = { value: false }

function Screen() {
  // The handler reads `keep.value` when a back action asks, not when the screen renders, so a test
  // can change the answer without rendering again. True means the screen stays.
  useBackHandler(() => keep.value)
  return <AppBar title="漫画详情" />
}

beforeEach(() => {
  nav = AppNavigator.resetForTests()
  keep.value = false
})

afterEach(() => {
  cleanup()
  nav.dispose()
})

describe('AppBar', () => {
  it('its back arrow is the system back action: a screen that keeps itself stays', async () => {
    render(<NavigatorHost initial={<p>root</p>} useHistory={false} />)
    act(() => {
      void nav.push(<Screen />)
    })
    // Set after the push, just before the click: the first press must leave both routes (depth 2),
    // and the second, with the value false, must drop to the root (depth 1).
    keep.value = true
    // The async `act` lets the promise behind `maybePop` settle before the depth is read; a plain
    // click would check too early and could pass without proof.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })))
    expect(nav.depth).toBe(2)
    keep.value = false
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '返回' })))
    await waitFor(() => expect(nav.depth).toBe(1))
  })

  it('onBack replaces the system back action', () => {
    const onBack = vi.fn()
    // Rendered without a NavigatorHost, since a given `onBack` is called instead of the navigator.
    render(<AppBar title="新建书单" onBack={onBack} />)
    fireEvent.click(screen.getByTitle('返回'))
    expect(onBack).toHaveBeenCalledTimes(1)
  })
})

describe('SvgIcon', () => {
  it('tints the asset by mask and stays out of the accessibility tree without a label', () => {
    const { container } = render(<SvgIcon src="assets/icons/book/arrow-left.svg" size={22} color="#FF6FAE" />)
    const icon = container.firstElementChild as HTMLElement
    expect(icon.getAttribute('aria-hidden')).toBe('true')
    expect(icon.style.width).toBe('22px')
    // The leading slash is part of the check: the relative `src` has to reach the style as a path
    // from the site root, or it would resolve against the current page's path.
    expect(icon.getAttribute('style')).toContain('/assets/icons/book/arrow-left.svg')
  })

  it('with a label it is an image of that name', () => {
    render(<SvgIcon src="assets/icons/user/house.svg" label="首页" />)
    expect(screen.getByRole('img', { name: '首页' })).toBeTruthy()
  })

  // Only the relative path gains a slash; a rooted path and a full URL must come back unchanged.
  it.each([
    ['assets/icons/user/house.svg', '/assets/icons/user/house.svg'],
    ['/assets/images/ic_splash.png', '/assets/images/ic_splash.png'],
    ['https://example.com/x.svg', 'https://example.com/x.svg'],
  ])('assetUrl(%j) is %j', (path, url) => {
    expect(assetUrl(path)).toBe(url)
  })
})
