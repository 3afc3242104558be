import { ChannelNames } from './channelNames'
import { MethodChannel } from './MethodChannel'

/** The floating crosshair window; the reading app only ever tells it to stop. */
export interface NativeCrosshairHost {
  stop(): Promise<void> | void
}

export const nativeCrosshairChannel = new MethodChannel(ChannelNames.nativeCrosshair)

/** BroadcastChannel name shared with overlay.html. */
export const CROSSHAIR_BROADCAST = 'qiye-crosshair'
