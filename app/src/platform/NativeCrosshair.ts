import { ChannelNames } from './channelNames'
import { MethodChannel } from './MethodChannel'

/** The floating crosshair window; the reading app only ever tells it to stop. */
export interface NativeCrosshairHost {
  stop(): Promise<void> | void
}

export const nativeCrosshairChannel = new MethodChannel(ChannelNames.nativeCrosshair)

/** BroadcastChannel name shared with overlay.html. */
export const CROSSHAIR_BROADCAST = 'qiye-crosshair'

/** What travels on the crosshair channel: the look as JSON text, or the order to stop. */
export type CrosshairMessage = { type: 'stop' } | { type: 'data'; data: string }

export function isCrosshairMessage(value: unknown): value is CrosshairMessage {
  if (typeof value !== 'object' || value === null) return false
  const m = value as { type?: unknown; data?: unknown }
  return m.type === 'stop' || (m.type === 'data' && typeof m.data === 'string')
}
