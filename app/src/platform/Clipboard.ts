/*
 * Sends text to the clipboard channel's handler as a { text } object; the promise rejects when no
 * handler is registered.
 */
import { MethodChannel } from './MethodChannel'
import { PlatformChannels } from './platformChannels'

export interface ClipboardHost {
  setData(args: { text: string }): Promise<void> | void
}

const channel = new MethodChannel(PlatformChannels.clipboard)

export class Clipboard {
  static async setData(text: string): Promise<void> {
    await channel.invokeMethod('setData', { text })
  }
}
