/** @vitest-environment happy-dom */
import { cleanup, screen } from '@testing-library/react'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { MemoryPreferenceBackend } from './prefs/PreferenceBackend'
import { PreferenceStore } from './prefs/PreferenceStore'

vi.mock('./ui/theme.css', () => ({}))

describe('main', () => {
  afterAll(() => cleanup())

  it('sets the bars, names the app, prints the two lines, then renders and stops the crosshair', async () => {
    PreferenceStore.resetForTests(new MemoryPreferenceBackend())
    document.body.innerHTML = '<div id="root"></div><div id="startup-overlay"></div>'
    const { channelCallLog } = await import('./platform/MethodChannel')
    const order: string[] = []
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      // where each line falls: after how many channel calls, and whether anything was rendered yet
      if (typeof line === 'string' && line.startsWith('sp_ad=>'))
        order.push(`${line} after ${channelCallLog.length} calls${document.getElementById('root')?.childElementCount ? ', rendered' : ''}`)
    })
    const calls = () => channelCallLog.map((c) => `${c.method}${c.method === 'setEnabledSystemUIMode' ? ` ${JSON.stringify(c.args)}` : ''}`)

    await import('./main')
    await screen.findByTestId('splash-page')
    await vi.waitFor(() => expect(calls()).toContain('stop'))

    const seen = calls()
    expect(seen.slice(0, 3)).toEqual([
      'setEnabledSystemUIMode {"mode":"manual","overlays":["top"]}',
      'setApplicationSwitcherDescription',
      'setSystemUIOverlayStyle',
    ])
    expect(order).toEqual(['sp_ad=>channel_id=channel/quillo after 3 calls', 'sp_ad=>channel_value=channelshop after 3 calls'])
    expect(document.title).toBe('栖页漫坊')
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#10101B')
  })
})
