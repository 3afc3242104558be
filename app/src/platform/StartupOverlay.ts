import { ChannelNames } from './channelNames'
import { MethodChannel } from './MethodChannel'

/** The native start-up overlay: "hide" may come several times, "complete" once, "exit" ends the app. */
export interface StartupOverlayHost {
  hide(): Promise<void> | void
  complete(): Promise<void> | void
  exit(): Promise<void> | void
}

export const startupOverlayChannel = new MethodChannel(ChannelNames.startupOverlay)
