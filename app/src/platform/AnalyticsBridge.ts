import type { BridgeCall } from './AdSdkBridge'
import { MethodChannel } from './MethodChannel'
import { PlatformChannels } from './platformChannels'

export interface AnalyticsInitArgs {
  androidKey: string
  iosKey: string
  channel: string
  pushSecret?: string
}

export interface AnalyticsHost {
  init(args: AnalyticsInitArgs): Promise<void> | void
}

const channel = new MethodChannel(PlatformChannels.analytics)

/** The analytics SDK: the web side only records and logs the start-up; nothing leaves the device. */
export class AnalyticsBridge {
  static readonly calls: BridgeCall[] = []

  static async init(args: AnalyticsInitArgs): Promise<void> {
    await channel.invokeMethod('init', args)
  }
}
