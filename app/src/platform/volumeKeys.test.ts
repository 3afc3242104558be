/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EventChannel } from './EventChannel'
import { MethodChannel, MissingPluginException, PlatformException } from './MethodChannel'
import { ScreenBrightness } from './ScreenBrightness'
import { ChannelNames } from './channelNames'
import { registerVolumeKeyHandlers } from './volumeKeys'

describe('volume key channels on the web', () => {
  // Kept in a variable so that a test which removes the handlers itself can swap in a no-op for
  // afterEach.
  let unregister: () => void
  const config = new MethodChannel(ChannelNames.volumeConfig)
  let received: unknown[]
  let pageSaw: string[]
  let cancel: () => void
  const onPageKey = (e: KeyboardEvent) => pageSaw.push(e.key)

  const press = (key: string, repeat = false) => {
    // Bubbling lets the press reach the body listener, and cancelable is needed for preventDefault
    // to show up in defaultPrevented.
    const event = new KeyboardEvent('keydown', { key, repeat, bubbles: true, cancelable: true })
    document.body.dispatchEvent(event)
    return event
  }

  beforeEach(() => {
    // The handler listens on window in the capture phase, so it runs before the body listener
    // below and can keep a press from it.
    unregister = registerVolumeKeyHandlers(window)
    received = []
    pageSaw = []
    document.body.addEventListener('keydown', onPageKey)
    cancel = new EventChannel(ChannelNames.volumeKeys).receiveBroadcastStream().listen((e) => received.push(e)).cancel
  })
  afterEach(() => {
    cancel()
    unregister()
    document.body.removeEventListener('keydown', onPageKey)
  })

  it('reports volume presses as "up" and "down" only while intercepting, taking them from the page', async () => {
    // Interception starts switched off, so this press goes to the page and nothing is reported.
    press('AudioVolumeUp')
    expect(received).toEqual([])
    expect(pageSaw).toEqual(['AudioVolumeUp'])

    await config.invokeMethod('setIntercept', true)
    const taken = press('AudioVolumeDown')
    press('AudioVolumeUp')
    // A held key's repeat is still taken from the page but not reported, so three volume presses
    // here give only two entries in received.
    press('AudioVolumeUp', true)
    press('a')
    expect(received).toEqual(['down', 'up'])
    expect(taken.defaultPrevented).toBe(true)
    expect(pageSaw).toEqual(['AudioVolumeUp', 'a'])

    await config.invokeMethod('setIntercept', false)
    press('AudioVolumeDown')
    expect(received).toEqual(['down', 'up'])
    expect(pageSaw.at(-1)).toBe('AudioVolumeDown')
  })

  it('stops reporting to a cancelled listener', async () => {
    await config.invokeMethod('setIntercept', true)
    // afterEach cancels again, so cancelling the same subscription twice has to be harmless.
    cancel()
    press('AudioVolumeDown')
    expect(received).toEqual([])
  })

  it('refuses a call it does not know or a wrong argument', async () => {
    await expect(config.invokeMethod('mute')).rejects.toBeInstanceOf(MissingPluginException)
    // The handler takes a real boolean only; a string such as 'yes' is refused, not read as true.
    await expect(config.invokeMethod('setIntercept', 'yes')).rejects.toBeInstanceOf(PlatformException)
  })

  it('behaves like an absent native side once removed', async () => {
    unregister()
    await expect(config.invokeMethod('setIntercept', true)).rejects.toBeInstanceOf(MissingPluginException)
    // The handlers are already gone, so afterEach gets nothing more to remove.
    unregister = () => {}
  })
})

describe('ScreenBrightness', () => {
  // Looks the layer up afresh on each call, since a reset takes it out of the document and a held
  // reference would hide that.
  const layer = () => document.getElementById('app-brightness-layer')

  it('dims the app for a brightness below 1 without taking touches, and removes the layer on reset', async () => {
    const brightness = ScreenBrightness.resetForTests(document)
    await brightness.setApplicationScreenBrightness(0.2)
    // Stored as a number now, because the next brightness call changes the opacity that the layer
    // reports.
    const dimAtLow = Number(layer()?.style.opacity)
    await brightness.setApplicationScreenBrightness(0.5)
    // half brightness dims, but leaves the page clearly readable
    expect(Number(layer()?.style.opacity)).toBeGreaterThan(0)
    expect(Number(layer()?.style.opacity)).toBeLessThan(0.35)
    expect(dimAtLow).toBeGreaterThan(Number(layer()?.style.opacity))
    expect(layer()?.style.pointerEvents).toBe('none')
    await brightness.setApplicationScreenBrightness(1)
    expect(Number(layer()?.style.opacity)).toBe(0)
    // Three brightness calls have been made by now, and they must share one layer instead of
    // stacking up.
    expect(document.querySelectorAll('#app-brightness-layer')).toHaveLength(1)
    await brightness.resetApplicationScreenBrightness()
    expect(layer()).toBeNull()
    expect(brightness.applicationBrightness).toBeUndefined()
  })

  // NaN has its own case because every comparison with it is false, so a check for "below 0 or
  // above 1" alone would let it through.
  it.each([-0.1, 1.5, Number.NaN])('refuses a brightness of %d', async (value) => {
    await expect(ScreenBrightness.resetForTests(document).setApplicationScreenBrightness(value)).rejects.toThrow(RangeError)
  })
})
