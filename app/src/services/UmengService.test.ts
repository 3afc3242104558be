/*
 * Checks what UmengService.init() sends over the analytics channel, and that it still resolves
 * when nobody answers there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setConfigForTests } from '../config'
import { setMethodCallHandler } from '../platform/MethodChannel'
import { PlatformChannels } from '../platform/platformChannels'
import { UmengService } from './UmengService'

describe('UmengService', () => {
  // Removing the handler after each case also leaves the channel unanswered for the second one.
  afterEach(() => setMethodCallHandler(PlatformChannels.analytics, undefined))

  it('starts analytics with the app key, no iOS key and the channel name', async () => {
    setConfigForTests({ analyticsAppKey: '0123456789abcdef01234567', analyticsChannel: 'channelshop' })
    const args: unknown[] = []
    setMethodCallHandler(PlatformChannels.analytics, (_m, a) => void args.push(a))
    await UmengService.init()
    expect(args).toEqual([{ androidKey: '0123456789abcdef01234567', iosKey: '', channel: 'channelshop' }])
  })

  it('does not disturb the start when no analytics bridge answers', async () => {
    // The failure ends in the catch inside init(); rethrowing it would fail this case.
    await expect(UmengService.init()).resolves.toBeUndefined()
  })
})
