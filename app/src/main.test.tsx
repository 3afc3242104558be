/** @vitest-environment happy-dom */
import { cleanup, screen } from '@testing-library/react'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { CROSSHAIR_BROADCAST } from './platform/NativeCrosshair'
import { MemoryPreferenceBackend } from './prefs/PreferenceBackend'
import { PreferenceStore } from './prefs/PreferenceStore'

vi.mock('./ui/theme.css', () => ({}))

describe('main', () => {
  afterAll(() => cleanup())

  it('sets the bars, names the app, prints the two lines, then renders and stops the crosshair', async () => {
    // The store, the page elements and the listener must all be in place before the import below,
    // because main.tsx starts working as soon as it is evaluated.
    PreferenceStore.resetForTests(new MemoryPreferenceBackend())
    document.body.innerHTML = '<div id="root"></div><div id="startup-overlay"></div>'
    // A BroadcastChannel doesn't keep messages for late listeners, so a stop sent before this one
    // opened would be lost.
    const crosshair = new BroadcastChannel(CROSSHAIR_BROADCAST)
    const crosshairStopped = new Promise<void>((resolve) => {
      crosshair.onmessage = (event: MessageEvent<{ type: string }>) => event.data.type === 'stop' && resolve()
    })
    const root = document.documentElement
    const order: string[] = []
    // State is captured at the moment of printing, since checks made after rendering couldn't tell
    // which came first.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      // what the bars and the title were when each line was printed, and whether anything was rendered yet
      if (typeof line === 'string' && line.startsWith('sp_ad=>'))
        order.push(
          `${line} with mode ${root.dataset.systemUiMode} over ${root.dataset.systemUiOverlays}, ${document.title}, ` +
            `icons ${root.dataset.statusBarIcons}/${root.dataset.navigationBarIcons}` +
            `${document.getElementById('root')?.childElementCount ? ', rendered' : ''}`,
        )
    })

    try {
      // Imported dynamically, because a static import would be hoisted and run before the setup
      // above.
      await import('./main')
      await screen.findByTestId('splash-page')
      await crosshairStopped
    } finally {
      // Runs on failure too, so an open channel doesn't outlive the test.
      crosshair.close()
    }

    // Neither entry ends in ', rendered', which proves that both lines were printed while the root
    // was still empty.
    expect(order).toEqual([
      'sp_ad=>channel_id=channel/quillo with mode manual over top, 栖页漫坊, icons light/light',
      'sp_ad=>channel_value=channelshop with mode manual over top, 栖页漫坊, icons light/light',
    ])
    expect(document.title).toBe('栖页漫坊')
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#10101B')
  })
})
