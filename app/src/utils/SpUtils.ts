/*
 * Answers preference reads synchronously from a store that `init` fetches and holds, and gives the
 * caller's default until then. The setters await `init` themselves, so only the reads depend on an
 * earlier call.
 */
import { PreferenceStore } from '../prefs/PreferenceStore'

/** Static switches of the splash screen and the reader over the shared preference store. */
export class SpUtils {
  private static store: PreferenceStore | undefined

  static async init(): Promise<void> {
    SpUtils.store ??= await PreferenceStore.getInstance()
  }

  static getBool(key: string, defValue = false): boolean {
    // With `??` a stored false survives a default of true; `||` would lose it.
    return SpUtils.store?.getBool(key) ?? defValue
  }

  static async setBool(key: string, value: boolean): Promise<boolean> {
    await SpUtils.init()
    return SpUtils.store!.setBool(key, value)
  }

  static getDouble(key: string, defValue = 0): number {
    return SpUtils.store?.getDouble(key) ?? defValue
  }

  static async setDouble(key: string, value: number): Promise<boolean> {
    await SpUtils.init()
    return SpUtils.store!.setDouble(key, value)
  }

  static resetForTests(): void {
    SpUtils.store = undefined
  }
}
