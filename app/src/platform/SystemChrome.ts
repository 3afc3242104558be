/*
 * Passes system UI requests to whatever handler is registered on the system chrome channel. Each
 * static method packs its arguments into one object, invokes the method of the same name and drops
 * the result. The promise settles with the handler and rejects when there is none.
 */
import { MethodChannel } from './MethodChannel'
import { PlatformChannels } from './platformChannels'

export type SystemUiMode = 'manual' | 'edgeToEdge' | 'immersiveSticky'
export type SystemUiOverlay = 'top' | 'bottom'
export type Brightness = 'light' | 'dark'

/** Colours are ARGB numbers (0xFF10101B); icon brightness names the icons' own colour. */
export interface SystemUiOverlayStyle {
  /**
   * Every field is optional, and the style is passed on as given, with no defaults filled in.
   */
  statusBarColor?: number
  statusBarIconBrightness?: Brightness
  systemNavigationBarColor?: number
  systemNavigationBarDividerColor?: number
  systemNavigationBarIconBrightness?: Brightness
  systemNavigationBarContrastEnforced?: boolean
}

export interface ApplicationSwitcherDescription {
  label: string
  primaryColor: number
}

/** What the platform does for each system UI request. */
export interface SystemChromeHost {
  /**
   * A handler built with methodHandlerFor finds these methods by name, so they must match the
   * strings sent below.
   */
  setEnabledSystemUIMode(args: { mode: SystemUiMode; overlays?: SystemUiOverlay[] }): Promise<void> | void
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void> | void
  setApplicationSwitcherDescription(description: ApplicationSwitcherDescription): Promise<void> | void
}

const channel = new MethodChannel(PlatformChannels.systemChrome)

export class SystemChrome {
  static async setEnabledSystemUIMode(mode: SystemUiMode, overlays?: SystemUiOverlay[]): Promise<void> {
    // Without overlays the key is absent; an empty list is still sent.
    await channel.invokeMethod('setEnabledSystemUIMode', overlays ? { mode, overlays } : { mode })
  }

  static async setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    await channel.invokeMethod('setSystemUIOverlayStyle', style)
  }

  static async setApplicationSwitcherDescription(description: ApplicationSwitcherDescription): Promise<void> {
    await channel.invokeMethod('setApplicationSwitcherDescription', description)
  }
}
