/*
 * Forwards pop to the handler on the system navigator channel and waits for it, rejecting when
 * none is registered.
 */
import { MethodChannel } from './MethodChannel'
import { PlatformChannels } from './platformChannels'

export interface SystemNavigatorHost {
  pop(): Promise<void> | void
}

const channel = new MethodChannel(PlatformChannels.systemNavigator)

export class SystemNavigator {
  /** Asks the platform to close the app. */
  static async pop(): Promise<void> {
    await channel.invokeMethod('pop')
  }
}
