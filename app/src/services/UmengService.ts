import { config } from '../config'
import { AnalyticsBridge } from '../platform/AnalyticsBridge'

/** Starts the analytics SDK once the user has agreed to the privacy terms. */
export class UmengService {
  static async init(): Promise<void> {
    const settings = config()
    try {
      await AnalyticsBridge.init({ androidKey: settings.analyticsAppKey, iosKey: '', channel: settings.analyticsChannel })
    } catch (error) {
      // the analytics answer is not used; a missing bridge must not disturb the start
      console.warn('analytics start-up failed', error)
    }
  }
}
