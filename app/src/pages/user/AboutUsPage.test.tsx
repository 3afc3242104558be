/** @vitest-environment happy-dom */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setConfigForTests } from '../../config'
import { setMethodCallHandler } from '../../platform/MethodChannel'
import { PackageInfo } from '../../platform/PackageInfo'
import { PlatformChannels } from '../../platform/platformChannels'
import { AboutUsPage } from './AboutUsPage'

// The two cases differ in whether a handler answers on the package info channel: the first
// installs one, the second leaves the channel unanswered so that the request is refused.
describe('AboutUsPage', () => {
  afterEach(() => {
    cleanup()
    vi.restoreAllMocks()
    setMethodCallHandler(PlatformChannels.packageInfo, undefined)
  })

  it('shows the name and version the platform reports, and the filing line', async () => {
    setConfigForTests({ filingNumber: '沪ICP备00000000号' })
    // Both values differ from the page's built-in ones, so seeing them proves the answer replaced
    // the defaults.
    setMethodCallHandler(PlatformChannels.packageInfo, () => ({ appName: '栖页漫坊 Beta', version: '2.3.4' }))
    render(<AboutUsPage />)
    expect(await screen.findByText('版本: 2.3.4')).toBeTruthy()
    expect(screen.getByText('栖页漫坊 Beta')).toBeTruthy()
    expect(screen.getByText('沪ICP备00000000号')).toBeTruthy()
    expect(screen.getByRole('heading', { name: '关于我们' })).toBeTruthy()
  })

  it('keeps the built-in name and an empty version without package information', async () => {
    const asked = vi.spyOn(PackageInfo, 'fromPlatform')
    render(<AboutUsPage />)
    // the platform's refusal has been handled before the page is read
    await waitFor(() => expect(asked).toHaveBeenCalled())
    // The spy still runs the real method, so its first result is the promise the page itself waits
    // on; awaiting it inside act lets the page's own handling finish.
    await act(async () => void (await (asked.mock.results[0]!.value as Promise<unknown>).catch(() => {})))
    expect(screen.getByText('栖页漫坊')).toBeTruthy()
    // The matcher trims text, so "版本: " with an empty version matches "版本:".
    expect(screen.getByText('版本:')).toBeTruthy()
  })
})
