/*
 * Runs youth mode's switch and password against an in-memory preference store: setting, checking,
 * turning off, taking over an earlier four-digit value and rejecting unusable ones. Seeded values
 * carry a type prefix, such as `b:1` or `s:0520`. The service holds no state of its own, so
 * replacing the shared store is enough to start afresh. The later groups cover a page without
 * WebCrypto and changes arriving from another tab.
 */
import { webcrypto } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryPreferenceBackend } from '../prefs/PreferenceBackend'
import { PreferenceStore } from '../prefs/PreferenceStore'
import { digestPassword, MINOR_MODE_ENABLED_KEY, MINOR_MODE_PASSWORD_KEY, MinorModeService } from './MinorModeService'

/**
 * Returns both layers: writes are refused at the backend, while values are read back through the
 * store.
 */
function useStore(initial?: Record<string, string>) {
  const backend = new MemoryPreferenceBackend(initial)
  const store = PreferenceStore.resetForTests(backend)
  return { backend, store }
}

describe('MinorModeService', () => {
  beforeEach(() => {
    useStore()
  })

  it('starts off without a password', async () => {
    expect(await MinorModeService.getState()).toEqual({ enabled: false, storedPassword: '', hasPassword: false })
    expect(await MinorModeService.verifyPassword('0000')).toBe(false)
  })

  it('stores a salted digest, never the digits, and matches only the same password', async () => {
    await MinorModeService.enable('0000')
    const state = await MinorModeService.getState()
    expect(state.enabled).toBe(true)
    expect(state.hasPassword).toBe(true)
    // 32 hex digits are a 16-byte salt and 64 a 32-byte hash. The iteration count is stored with
    // them, and a check uses that stored count.
    expect(state.storedPassword).toMatch(/^pbkdf2\$\d+\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    expect(await MinorModeService.verifyPassword('0000')).toBe(true)
    expect(await MinorModeService.verifyPassword('000')).toBe(false)
    expect(await MinorModeService.verifyPassword('0001')).toBe(false)
    // Each digest gets a new salt, so two digests of one password cannot be compared; a check has
    // to derive the hash again with the stored salt.
    expect(await digestPassword('0000')).not.toBe(await digestPassword('0000'))
  })

  it('turns off only with the right password and keeps the stored value', async () => {
    await MinorModeService.enable('4821')
    const stored = (await MinorModeService.getState()).storedPassword
    expect(await MinorModeService.disable('1111')).toBe(false)
    expect((await MinorModeService.getState()).enabled).toBe(true)
    expect(await MinorModeService.disable('4821')).toBe(true)
    // Turning off writes only the switch, so the password still verifies afterwards.
    expect(await MinorModeService.getState()).toEqual({ enabled: false, storedPassword: stored, hasPassword: true })
    expect(await MinorModeService.verifyPassword('4821')).toBe(true)
  })

  it('accepts an earlier four-digit value and replaces it by its digest', async () => {
    const { store } = useStore({ [MINOR_MODE_ENABLED_KEY]: 'b:1', [MINOR_MODE_PASSWORD_KEY]: 's:0520' })
    expect((await MinorModeService.getState()).hasPassword).toBe(true)
    expect(await MinorModeService.verifyPassword('0521')).toBe(false)
    // A wrong entry must leave the earlier value untouched; only a match makes the password known
    // and lets its digest be stored.
    expect(store.getString(MINOR_MODE_PASSWORD_KEY)).toBe('0520')
    expect(await MinorModeService.verifyPassword('0520')).toBe(true)
    expect(store.getString(MINOR_MODE_PASSWORD_KEY)).toMatch(/^pbkdf2\$/)
    // This check takes the digest branch, so it shows that the replacement written just before can
    // be verified.
    expect(await MinorModeService.verifyPassword('0520')).toBe(true)
  })

  it('still accepts an earlier value when replacing it is refused', async () => {
    const { backend } = useStore({ [MINOR_MODE_PASSWORD_KEY]: 's:1234' })
    // With the replacement refused, the four digits stay stored and the second check compares them
    // directly again.
    backend.refuseWrites = true
    expect(await MinorModeService.verifyPassword('1234')).toBe(true)
    expect(await MinorModeService.verifyPassword('1234')).toBe(true)
  })

  // Letters and five digits fail the four-digit pattern. The last value has the shape of a digest,
  // but its iteration count of 0 makes `isDigest` reject it.
  it.each(['', 'abcd', '12345', `pbkdf2$0$00000000000000000000000000000000$${'0'.repeat(64)}`])(
    'a stored value %j is no password: nothing matches',
    async (stored) => {
      useStore({ [MINOR_MODE_ENABLED_KEY]: 'b:1', [MINOR_MODE_PASSWORD_KEY]: `s:${stored}` })
      expect(await MinorModeService.getState()).toMatchObject({ enabled: true, hasPassword: false })
      expect(await MinorModeService.verifyPassword(stored)).toBe(false)
      expect(await MinorModeService.disable(stored)).toBe(false)
    },
  )

  it('refuses a password that is not four digits, and reports a refused write', async () => {
    await expect(MinorModeService.enable('123')).rejects.toThrow('请输入 4 位数字密码')
    const { backend } = useStore()
    backend.refuseWrites = true
    // `enable` writes the password before the switch and stops at the first refusal, so a refused
    // password does not leave youth mode switched on without one.
    await expect(MinorModeService.enable('1234')).rejects.toThrow('保存失败，请重试')
  })
})

describe('MinorModeService on the shared digest', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('turns on and checks the guardian password on a page without WebCrypto', async () => {
    PreferenceStore.resetForTests(new MemoryPreferenceBackend())
    // The stub offers random bytes but no `subtle`, as browsers do outside a secure context: a
    // salt can be drawn, but the hash has to be computed in script.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => webcrypto.getRandomValues(bytes) })
    await MinorModeService.enable('0520')
    expect(await MinorModeService.verifyPassword('0520')).toBe(true)
    expect(await MinorModeService.verifyPassword('0521')).toBe(false)
    vi.unstubAllGlobals()
    // a digest made in script opens with WebCrypto too
    expect(await MinorModeService.verifyPassword('0520')).toBe(true)
  })

  // Both counts pass the digest pattern, which takes any number of digits, so a later step of the
  // check has to turn them down. 4294967297 would wrap to 1 as an unsigned 32-bit number. A
  // rejection here would also pass through `disable`, which awaits the same check.
  it.each([`pbkdf2$${2 ** 32 + 1}`, 'pbkdf2$10000001'])('a stored count %s answers "no match" instead of failing', async (head) => {
    PreferenceStore.resetForTests(
      new MemoryPreferenceBackend({ minor_mode_enabled: 'b:1', [MINOR_MODE_PASSWORD_KEY]: `s:${head}$00112233445566778899aabbccddeeff$${'0'.repeat(64)}` }),
    )
    await expect(MinorModeService.verifyPassword('0520')).resolves.toBe(false)
    await expect(MinorModeService.disable('0520')).resolves.toBe(false)
  })
})

describe('youth mode set in another tab', () => {
  it('shows in the state read here and tells the listeners, ignoring other keys', async () => {
    // Receives the callback given to `watch`, so the test can report changes as another tab would.
    let otherTab: (changes: ReadonlyMap<string, string | undefined>) => void = () => {}
    const backend = Object.assign(new MemoryPreferenceBackend(), {
      watch(listener: typeof otherTab) {
        otherTab = listener
        return () => {}
      },
    })
    // Has to come before `onOtherTabChange`, which subscribes on the shared store.
    PreferenceStore.resetForTests(backend)
    const heard = vi.fn()
    const stop = MinorModeService.onOtherTabChange(heard)
    otherTab(new Map([['lumelo_liked_1', 'b:1']]))
    expect(heard).not.toHaveBeenCalled()
    const stored = await digestPassword('2468')
    // Both keys arrive in one batch, which the listener hears once rather than once per key.
    otherTab(
      new Map([
        [MINOR_MODE_PASSWORD_KEY, `s:${stored}`],
        [MINOR_MODE_ENABLED_KEY, 'b:1'],
      ]),
    )
    expect(heard).toHaveBeenCalledTimes(1)
    expect(await MinorModeService.getState()).toEqual({ enabled: true, storedPassword: stored, hasPassword: true })
    // Ends only the notification: the store still takes in the next change, so the state read
    // below is off.
    stop()
    otherTab(new Map([[MINOR_MODE_ENABLED_KEY, 'b:0']]))
    expect(heard).toHaveBeenCalledTimes(1)
    expect((await MinorModeService.getState()).enabled).toBe(false)
  })
})

