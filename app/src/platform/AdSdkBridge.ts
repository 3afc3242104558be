import { MethodChannel } from './MethodChannel'
import { PlatformChannels } from './platformChannels'

export interface AdProviderRegistration {
  alias: string
  androidAppId: string
  iosAppId: string
  appName: string
  privacy: Record<string, unknown>
}

/** Per-provider initialisation results, each a map from a name to whether it started. */
export type AdSdkInitResult = Array<Record<string, boolean>>

export interface AdSdkHost {
  registerProvider(registration: AdProviderRegistration): Promise<void> | void
  initSdk(): Promise<AdSdkInitResult> | AdSdkInitResult
}

export interface BridgeCall {
  method: string
  args: unknown
}

const channel = new MethodChannel(PlatformChannels.adSdk)

/** The advertising SDK: the web side only records and logs what it is asked; no advertisement is ever shown. */
export class AdSdkBridge {
  static readonly calls: BridgeCall[] = []

  static async registerProvider(registration: AdProviderRegistration): Promise<void> {
    await channel.invokeMethod('registerProvider', registration)
  }

  static async initSdk(): Promise<AdSdkInitResult> {
    return channel.invokeMethod<AdSdkInitResult>('initSdk')
  }
}
