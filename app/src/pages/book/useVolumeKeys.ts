import { type KeyboardEvent, type RefObject, useCallback, useMemo, useRef } from 'react'
import { ChannelNames } from '../../platform/channelNames'
import { EventChannel, type StreamSubscription } from '../../platform/EventChannel'
import { MethodChannel } from '../../platform/MethodChannel'
import { volumeKeyOf } from '../../platform/volumeKeys'
import { parseVolumeEvent, type VolumeKey } from './readerRules'

const volumeConfig = new MethodChannel(ChannelNames.volumeConfig)
const volumeKeys = new EventChannel(ChannelNames.volumeKeys)

function updateVolumeIntercept(enabled: boolean): void {
  volumeConfig.invokeMethod('setIntercept', enabled).catch((error: unknown) => {
    console.log(`Failed to set volume intercept: ${String(error)}`)
  })
}

export interface VolumeKeys {
  /** (re)wires the keys as the switch says now: intercepted and listened to, or handed back to the system */
  init(): void
  /** hands the keys back to the system and stops listening */
  close(): void
  /** the system keeps the keys while the app is in the background */
  visibilityChanged(visible: boolean): void
  /** the volume keys as keyboard keys, for a web page that gets them as `keydown` */
  onKeyDown(event: KeyboardEvent<HTMLElement>): void
}

/** The reader's volume keys: while the flip switch is on they turn pages instead of changing the volume. */
export function useVolumeKeys(
  flipOn: RefObject<{ volumeKeyFlip: boolean }>,
  isShown: () => boolean,
  onKey: (key: VolumeKey) => void,
): VolumeKeys {
  const subscription = useRef<StreamSubscription | undefined>(undefined)
  const latest = useRef(onKey)
  latest.current = onKey

  const init = useCallback(() => {
    subscription.current?.cancel()
    subscription.current = undefined
    if (flipOn.current.volumeKeyFlip) {
      updateVolumeIntercept(true)
      subscription.current = volumeKeys.receiveBroadcastStream().listen(
        (event) => {
          const key = parseVolumeEvent(event)
          // a reader sliding out after its close takes no more keys
          if (key && isShown()) latest.current(key)
        },
        (error) => console.log(`volume keys: ${String(error)}`),
      )
    } else {
      updateVolumeIntercept(false)
    }
  }, [flipOn, isShown])

  return useMemo(
    () => ({
      init,
      close() {
        updateVolumeIntercept(false)
        subscription.current?.cancel()
        subscription.current = undefined
      },
      visibilityChanged(visible: boolean) {
        if (visible) {
          if (flipOn.current.volumeKeyFlip) updateVolumeIntercept(true)
        } else {
          updateVolumeIntercept(false)
        }
      },
      onKeyDown(event: KeyboardEvent<HTMLElement>) {
        if (!flipOn.current.volumeKeyFlip || event.repeat || !isShown()) return
        const key = volumeKeyOf(event.key)
        if (!key) return
        event.preventDefault()
        latest.current(key)
      },
    }),
    [init, flipOn, isShown],
  )
}
