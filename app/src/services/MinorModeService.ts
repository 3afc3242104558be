import { PreferenceStore } from '../prefs/PreferenceStore'
import { retryableImport } from '../ui/retryableImport'

// the digest's code is needed only when a password is set or checked, never for the first screen
const passwordDigest = retryableImport(() => import('../utils/passwordDigest'))

export const MINOR_MODE_ENABLED_KEY = 'minor_mode_enabled'
export const MINOR_MODE_PASSWORD_KEY = 'minor_mode_password'

/** Youth mode's switch and the stored password value (a digest, or four digits from an earlier version). */
export interface MinorModeState {
  enabled: boolean
  storedPassword: string
  hasPassword: boolean
}

const DIGEST_PATTERN = /^pbkdf2\$(\d+)\$([0-9a-f]{32})\$([0-9a-f]{64})$/
const LEGACY_PATTERN = /^\d{4}$/
const PASSWORD_PATTERN = /^\d{4}$/

/** The stored form of a password: "pbkdf2$<iterations>$<saltHex>$<hashHex>", never four digits. */
export async function digestPassword(password: string): Promise<string> {
  const { derivePasswordHash, newPasswordSalt, PASSWORD_ITERATIONS } = await passwordDigest()
  const salt = newPasswordSalt()
  return `pbkdf2$${PASSWORD_ITERATIONS}$${salt}$${await derivePasswordHash(password, salt)}`
}

function isDigest(stored: string): boolean {
  const m = DIGEST_PATTERN.exec(stored)
  return m !== null && Number(m[1]) > 0
}

async function matchesDigest(password: string, stored: string): Promise<boolean> {
  const m = DIGEST_PATTERN.exec(stored)
  if (!m) return false
  const { parseIterations, passwordMatches } = await passwordDigest()
  const iterations = parseIterations(m[1]!)
  return iterations !== undefined && passwordMatches(password, m[2]!, iterations, m[3]!)
}

/** Youth mode kept in the preference store; it holds no state of its own. */
export class MinorModeService {
  /** Hears when another tab turned youth mode on or off or set its password; the returned function stops it. */
  static onOtherTabChange(listener: () => void): () => void {
    return PreferenceStore.shared.onExternalChange((keys) => {
      if (keys.has(MINOR_MODE_ENABLED_KEY) || keys.has(MINOR_MODE_PASSWORD_KEY)) listener()
    })
  }

  static async getState(): Promise<MinorModeState> {
    const store = await PreferenceStore.getInstance()
    const storedPassword = store.getString(MINOR_MODE_PASSWORD_KEY) ?? ''
    return {
      enabled: store.getBool(MINOR_MODE_ENABLED_KEY) ?? false,
      storedPassword,
      hasPassword: isDigest(storedPassword) || LEGACY_PATTERN.test(storedPassword),
    }
  }

  static async enable(password: string): Promise<void> {
    if (!PASSWORD_PATTERN.test(password)) throw new Error('请输入 4 位数字密码')
    const store = await PreferenceStore.getInstance()
    if (!(await store.setString(MINOR_MODE_PASSWORD_KEY, await digestPassword(password)))) throw new Error('保存失败，请重试')
    if (!(await store.setBool(MINOR_MODE_ENABLED_KEY, true))) throw new Error('保存失败，请重试')
  }

  static async disable(password: string): Promise<boolean> {
    if (!(await MinorModeService.verifyPassword(password))) return false
    const store = await PreferenceStore.getInstance()
    if (!(await store.setBool(MINOR_MODE_ENABLED_KEY, false))) throw new Error('保存失败，请重试')
    return true
  }

  static async verifyPassword(password: string): Promise<boolean> {
    const store = await PreferenceStore.getInstance()
    const stored = store.getString(MINOR_MODE_PASSWORD_KEY) ?? ''
    if (LEGACY_PATTERN.test(stored)) {
      if (password !== stored) return false
      // an earlier version kept the digits themselves; replace them now that we know the password
      try {
        await store.setString(MINOR_MODE_PASSWORD_KEY, await digestPassword(password))
      } catch {
        // the old value still works next time
      }
      return true
    }
    return matchesDigest(password, stored)
  }
}
