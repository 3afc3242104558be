/*
 * Checks that telling the crosshair window to stop resolves whether its handler throws or none is
 * registered, and that showing comes down to a single stop.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ChannelNames } from '../platform/channelNames'
import { PlatformException, setMethodCallHandler } from '../platform/MethodChannel'
import { FloatOverlayService } from './FloatOverlayService'

describe('FloatOverlayService', () => {
  afterEach(() => {
    // Handlers are registered by channel name outside the test, so this removes one even when an
    // assertion fails early.
    setMethodCallHandler(ChannelNames.nativeCrosshair, undefined)
  })

  it('sends "stop" and swallows a failing or missing crosshair window', async () => {
    const methods: string[] = []
    setMethodCallHandler(ChannelNames.nativeCrosshair, (method) => {
      methods.push(method)
      throw new PlatformException('gone')
    })
    await expect(FloatOverlayService.checkAndShow()).resolves.toBeUndefined()
    expect(methods).toEqual(['stop'])
    setMethodCallHandler(ChannelNames.nativeCrosshair, undefined)
    await expect(FloatOverlayService.instance.hide()).resolves.toBeUndefined()
  })
})
