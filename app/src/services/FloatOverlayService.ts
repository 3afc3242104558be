import { nativeCrosshairChannel } from '../platform/NativeCrosshair'

/** Talks to the native crosshair window; the reading app only ever tells it to stop. */
export class FloatOverlayService {
  private static current: FloatOverlayService | undefined

  static get instance(): FloatOverlayService {
    return (this.current ??= new FloatOverlayService())
  }

  static checkAndShow(): Promise<void> {
    return FloatOverlayService.instance.checkAndShow()
  }

  async checkAndShow(): Promise<void> {
    await this.hide()
  }

  async hide(): Promise<void> {
    try {
      await nativeCrosshairChannel.invokeMethod('stop')
    } catch {
      // no crosshair window, or one that cannot answer: nothing to stop
    }
  }
}
