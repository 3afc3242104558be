/** @vitest-environment happy-dom */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AdSdkBridge } from './AdSdkBridge'
import { AnalyticsBridge } from './AnalyticsBridge'
import { ChannelNames } from './channelNames'
import { Clipboard } from './Clipboard'
import { CROSSHAIR_BROADCAST } from './NativeCrosshair'
import { MissingPluginException, MethodChannel, setMethodCallHandler } from './MethodChannel'
import { PackageInfo } from './PackageInfo'
import { PlatformChannels } from './platformChannels'
import { SystemChrome } from './SystemChrome'
import { registerWebPlatform } from './webPlatform'

const overlay = new MethodChannel(ChannelNames.startupOverlay)
/**
 * The channels that afterEach clears, so that a handler registered in one test does not answer in
 * the next.
 */
const allChannels = [ChannelNames.startupOverlay, ChannelNames.nativeCrosshair, ...Object.values(PlatformChannels)]

describe('web platform', () => {
  beforeEach(() => {
    document.head.innerHTML = '<meta name="theme-color" content="#000000">'
    // The overlay is rebuilt for each test, as the "hide" test takes it out of the document.
    document.body.innerHTML = '<div id="root">app</div><div id="startup-overlay"></div>'
    registerWebPlatform()
  })

  afterEach(() => {
    for (const name of allChannels) setMethodCallHandler(name, undefined)
    vi.restoreAllMocks()
  })

  it('"hide" fades the start-up overlay out and may come again', async () => {
    await overlay.invokeMethod('hide')
    const el = document.getElementById('startup-overlay')
    expect(el?.dataset.state).toBe('hidden')
    // The event is fired by hand, as no real fade is awaited here; otherwise the overlay would
    // stay until the 400 ms timer removes it.
    el?.dispatchEvent(new Event('transitionend'))
    expect(document.getElementById('startup-overlay')).toBeNull()
    // With the overlay gone, "hide" finds no element and returns early, so a repeated call still
    // resolves.
    await expect(overlay.invokeMethod('hide')).resolves.toBeUndefined()
    await expect(overlay.invokeMethod('complete')).resolves.toBeUndefined()
  })

  it('an unknown method answers like an absent native side', async () => {
    await expect(overlay.invokeMethod('explode')).rejects.toBeInstanceOf(MissingPluginException)
  })

  it('sets the task switcher label and the bar colour from opaque colours only', async () => {
    // 0xff10101b is alpha ff followed by the colour 10101b, which gives the CSS value #10101B.
    await SystemChrome.setApplicationSwitcherDescription({ label: '栖页漫坊', primaryColor: 0xff10101b })
    expect(document.title).toBe('栖页漫坊')
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#10101B')
    // The status bar colour has alpha 00 and is passed over, so the opaque navigation bar colour
    // 0xffffffff is used and gives #FFFFFF.
    await SystemChrome.setSystemUIOverlayStyle({ statusBarColor: 0x00000000, systemNavigationBarColor: 0xffffffff })
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#FFFFFF')
    await SystemChrome.setEnabledSystemUIMode('manual', ['top'])
    expect(document.documentElement.dataset.systemUiOverlays).toBe('top')
  })

  it('reports the app name and the build version', async () => {
    expect(await PackageInfo.fromPlatform()).toEqual({ appName: '栖页漫坊', version: '1.0.0' })
  })

  it('copies with the Clipboard API and falls back to the older way, failing loudly when both refuse', async () => {
    // The first copy has a Clipboard API that is present but rejects, which must lead to the
    // textarea way and not to an error.
    const writeText = vi.fn().mockRejectedValue(new Error('denied'))
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const execCommand = vi.fn().mockReturnValue(true)
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true })
    await Clipboard.setData('a@b.c')
    expect(writeText).toHaveBeenCalledWith('a@b.c')
    expect(execCommand).toHaveBeenCalledWith('copy')
    // The helper textarea must be gone after the copy, whatever execCommand answered.
    expect(document.querySelector('textarea')).toBeNull()
    // Now both ways refuse: writeText still rejects and execCommand answers false, so the caller
    // gets an error.
    execCommand.mockReturnValue(false)
    await expect(Clipboard.setData('a@b.c')).rejects.toThrow()
  })

  it('the SDK bridges only record their calls', async () => {
    // The call lists are static and shared by the whole page, so they are emptied in place before
    // anything is counted.
    AdSdkBridge.calls.length = 0
    AnalyticsBridge.calls.length = 0
    await AdSdkBridge.registerProvider({ alias: 'csj', androidAppId: '1', iosAppId: '1', appName: 'x', privacy: {} })
    expect(await AdSdkBridge.initSdk()).toEqual([{ csj: false }])
    await AnalyticsBridge.init({ androidKey: 'k', iosKey: '', channel: 'channelshop' })
    expect(AdSdkBridge.calls.map((c) => c.method)).toEqual(['registerProvider', 'initSdk'])
    expect(AnalyticsBridge.calls).toEqual([{ method: 'init', args: { androidKey: 'k', iosKey: '', channel: 'channelshop' } }])
  })

  it('"stop" reaches the crosshair window', async () => {
    // The listener has to be open before "stop" is sent, because a BroadcastChannel does not keep
    // messages for those who join later. The promise body runs at once, which guarantees that
    // order.
    const received = new Promise<unknown>((resolve) => {
      const listener = new BroadcastChannel(CROSSHAIR_BROADCAST)
      listener.onmessage = (e) => {
        resolve(e.data)
        listener.close()
      }
    })
    await new MethodChannel(ChannelNames.nativeCrosshair).invokeMethod('stop')
    expect(await received).toEqual({ type: 'stop' })
  })

  it('a registration that fails is logged and the others still register', () => {
    // Removes what beforeEach registered, so the package info answer at the end can only come from
    // the registration made in this test.
    for (const name of allChannels) setMethodCallHandler(name, undefined)
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    registerWebPlatform([
      [
        'broken',
        () => {
          throw new Error('no such plugin')
        },
      ],
    ])
    expect(error).toHaveBeenCalledWith(expect.stringContaining('broken'))
    return expect(PackageInfo.fromPlatform()).resolves.toMatchObject({ appName: '栖页漫坊' })
  })
})

describe('"exit"', () => {
  it('leaves a closed page when the window may not be closed', async () => {
    // Gives this test fresh modules, so state left in closeApp by other tests plays no part. The
    // three imports must come after the reset to share one set of modules; the MethodChannel
    // imported at the top belongs to the earlier set.
    vi.resetModules()
    const { registerWebPlatform: register } = await import('./webPlatform')
    const { onAppClosing } = await import('./closeApp')
    const { MethodChannel: Channel } = await import('./MethodChannel')
    document.body.innerHTML = '<div id="root">app</div>'
    const unmount = vi.fn()
    onAppClosing(unmount)
    // A close that does nothing acts like a browser that refuses to close the window, which is the
    // case where the page has to be emptied instead.
    vi.spyOn(window, 'close').mockImplementation(() => {})
    register()
    await new Channel(ChannelNames.startupOverlay).invokeMethod('exit')
    expect(unmount).toHaveBeenCalledOnce()
    expect(document.getElementById('root')).toBeNull()
    expect(document.body.textContent).toBe('栖页漫坊 已退出')
  })
})
