/*
 * Answers the app's platform channels with browser means: page elements, full screen, the
 * clipboard, broadcast messages and console logs. Each channel has a host object whose methods
 * carry the names of the channel's calls, and registerWebPlatform binds these hosts to their
 * channels through methodHandlerFor. It has to run before the first call on a channel, which would
 * otherwise find no handler. The hosts keep almost nothing themselves: their state lives in the
 * document's attributes and in the static call lists of the two SDK bridges.
 */
import { AdSdkBridge, type AdSdkHost, type AdSdkInitResult } from './AdSdkBridge'
import { AnalyticsBridge, type AnalyticsHost } from './AnalyticsBridge'
import type { ClipboardHost } from './Clipboard'
import { ChannelNames } from './channelNames'
import { closeApp } from './closeApp'
import { argbToCss, isTransparent } from './colors'
import { registerLocalDataHandler } from './localData'
import { methodHandlerFor, PlatformException, setMethodCallHandler } from './MethodChannel'
import { CROSSHAIR_BROADCAST, type CrosshairMessage, type NativeCrosshairHost } from './NativeCrosshair'
import type { PackageInfoHost } from './PackageInfo'
import { PlatformChannels } from './platformChannels'
import type { StartupOverlayHost } from './StartupOverlay'
import type { SystemChromeHost, SystemUiOverlayStyle } from './SystemChrome'
import type { SystemNavigatorHost } from './SystemNavigator'
import { registerVolumeKeyHandlers } from './volumeKeys'

const APP_NAME = '栖页漫坊'

/**
 * Reuses the page's theme-color tag or adds one, so repeated calls change a single tag.
 */
function setThemeColor(css: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = css
}

const startupOverlayWeb = {
  hide() {
    console.log('startup_overlay=> hide')
    const overlay = document.getElementById('startup-overlay')
    // A second "hide" during the fade stops here and does not start another listener and timer.
    if (!overlay || overlay.dataset.state === 'hidden') return
    overlay.dataset.state = 'hidden'
    overlay.setAttribute('aria-hidden', 'true')
    // fade, then take it out so it can never catch a tap
    const remove = () => overlay.remove()
    overlay.addEventListener('transitionend', remove, { once: true })
    // Covers the case where no transition runs and transitionend never comes. Both paths may fire,
    // as removing an element that is already out of the document does nothing.
    setTimeout(remove, 400)
  },
  complete() {
    console.log('startup_overlay=> complete')
    document.documentElement.dataset.startup = 'complete'
  },
  exit() {
    console.log('startup_overlay=> exit')
    closeApp()
  },
} satisfies StartupOverlayHost

const nativeCrosshairWeb = {
  stop() {
    if (typeof BroadcastChannel === 'undefined') return
    const channel = new BroadcastChannel(CROSSHAIR_BROADCAST)
    // The message goes to the other channel objects of this name, not to the sender. Closing right
    // after is fine, since a message already posted is still delivered.
    channel.postMessage({ type: 'stop' } satisfies CrosshairMessage)
    channel.close()
  },
} satisfies NativeCrosshairHost

const systemChromeWeb = {
  async setEnabledSystemUIMode({ mode, overlays }) {
    console.log(`system_chrome=> mode ${mode}`)
    const root = document.documentElement
    root.dataset.systemUiMode = mode
    // Lists the visible bars as words: manual with ['top'] gives "top", edgeToEdge gives "top
    // bottom", and other modes give an empty list.
    root.dataset.systemUiOverlays = mode === 'manual' ? (overlays ?? []).join(' ') : mode === 'edgeToEdge' ? 'top bottom' : ''
    try {
      if (mode === 'immersiveSticky') {
        // Awaited inside the try so that a refused request is caught here too. The attributes
        // above are already set by then, so the mode is recorded even if full screen is refused.
        if (!document.fullscreenElement && root.requestFullscreen) await root.requestFullscreen({ navigationUI: 'hide' })
      } else if (document.fullscreenElement && document.exitFullscreen) {
        await document.exitFullscreen()
      }
    } catch {
      // browsers allow full screen only after a user gesture; the page still works without it
    }
  },
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle) {
    const root = document.documentElement
    // A brightness missing from the style leaves the earlier attribute as it was.
    if (style.statusBarIconBrightness) root.dataset.statusBarIcons = style.statusBarIconBrightness
    if (style.systemNavigationBarIconBrightness) root.dataset.navigationBarIcons = style.systemNavigationBarIconBrightness
    // the browser has one bar colour: an opaque status bar wins, else the navigation bar's colour
    const bar =
      style.statusBarColor !== undefined && !isTransparent(style.statusBarColor) ? style.statusBarColor : style.systemNavigationBarColor
    // When neither bar has an opaque colour, the theme colour stays unchanged.
    if (bar !== undefined && !isTransparent(bar)) setThemeColor(argbToCss(bar))
  },
  setApplicationSwitcherDescription({ label, primaryColor }) {
    document.title = label
    setThemeColor(argbToCss(primaryColor))
  },
} satisfies SystemChromeHost

const systemNavigatorWeb = {
  pop() {
    closeApp()
  },
} satisfies SystemNavigatorHost

const packageInfoWeb = {
  getAll() {
    return { appName: APP_NAME, version: __APP_VERSION__ }
  },
} satisfies PackageInfoHost

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // The textarea is invisible but still rendered, because text in an element with display none
  // cannot be selected for copying. The fixed position keeps the page from scrolling to it.
  area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(area)
  area.select()
  try {
    // Copies the current selection, so select() has to come first. It reports refusal by answering
    // false or by throwing, and both end as false.
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

const clipboardWeb = {
  async setData({ text }) {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        // Leaves only after a successful write; a missing API or a rejected write goes on to the
        // textarea.
        return
      }
    } catch {
      // permission refused or an insecure page: try the older way
    }
    if (!copyWithTextarea(text)) throw new PlatformException('clipboard_unavailable', 'The clipboard refused the text')
  },
} satisfies ClipboardHost

const adSdkWeb = {
  registerProvider(registration) {
    AdSdkBridge.calls.push({ method: 'registerProvider', args: registration })
    console.log(`ad-sdk=> registerProvider alias=${registration.alias}`)
  },
  initSdk(): AdSdkInitResult {
    AdSdkBridge.calls.push({ method: 'initSdk', args: undefined })
    console.log('ad-sdk=> initSdk (no advertisement is shown)')
    // The alias is answered with false, in line with no advertisement being shown.
    return [{ csj: false }]
  },
} satisfies AdSdkHost

const analyticsWeb = {
  init(args) {
    AnalyticsBridge.calls.push({ method: 'init', args })
    console.log(`analytics=> init channel=${args.channel}`)
  },
} satisfies AnalyticsHost

const registrations: Array<[name: string, channel: string, host: object]> = [
  ['startup_overlay', ChannelNames.startupOverlay, startupOverlayWeb],
  ['native_crosshair', ChannelNames.nativeCrosshair, nativeCrosshairWeb],
  ['system_chrome', PlatformChannels.systemChrome, systemChromeWeb],
  ['system_navigator', PlatformChannels.systemNavigator, systemNavigatorWeb],
  ['package_info', PlatformChannels.packageInfo, packageInfoWeb],
  ['clipboard', PlatformChannels.clipboard, clipboardWeb],
  ['ad_sdk', PlatformChannels.adSdk, adSdkWeb],
  ['analytics', PlatformChannels.analytics, analyticsWeb],
]

/** Registers the web side of every channel, each on its own: one that fails is logged and the rest go on. */
export function registerWebPlatform(extra: Array<[name: string, register: () => void]> = []): void {
  // Each entry is a function, so nothing is registered until the loop calls it inside its own try.
  // The extra ones come last, after the built-in channels.
  const all: Array<[string, () => void]> = [
    ...registrations.map(([name, channel, host]): [string, () => void] => [
      name,
      () => setMethodCallHandler(channel, methodHandlerFor(channel, host)),
    ]),
    ['local_data', () => registerLocalDataHandler()],
    ['volume_keys', () => void registerVolumeKeyHandlers()],
    ...extra,
  ]
  for (const [name, register] of all) {
    try {
      register()
    } catch (error) {
      console.error(`platform: registering ${name} failed: ${String(error)}`)
    }
  }
}
