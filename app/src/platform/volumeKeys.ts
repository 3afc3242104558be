import { type EventSink, setStreamHandler } from './EventChannel'
import { MissingPluginException, PlatformException, setMethodCallHandler } from './MethodChannel'
import { ChannelNames } from './channelNames'

const KEY_EVENTS: Record<string, 'up' | 'down'> = {
  AudioVolumeUp: 'up',
  AudioVolumeDown: 'down',
  // older engines name the keys without the "Audio" prefix
  VolumeUp: 'up',
  VolumeDown: 'down',
}

/** The volume key a keyboard event's logical key names, if any. */
export function volumeKeyOf(key: string): 'up' | 'down' | undefined {
  return Object.hasOwn(KEY_EVENTS, key) ? KEY_EVENTS[key] : undefined
}

/**
 * The web side of "volume_config" and "volume_keys": while interception is on, a volume key press is taken from
 * the page before any element sees it (as the native side consumes it) and reported as "up" or "down".
 * Answers a function that removes the handlers again.
 */
export function registerVolumeKeyHandlers(target: Window = window): () => void {
  let intercepting = false
  const sinks = new Set<EventSink>()

  const onKeyDown = (event: KeyboardEvent) => {
    const key = volumeKeyOf(event.key)
    if (!intercepting || !key) return
    event.preventDefault()
    event.stopImmediatePropagation()
    if (event.repeat) return
    for (const sink of [...sinks]) sink.success(key)
  }
  target.addEventListener('keydown', onKeyDown, { capture: true })

  setMethodCallHandler(ChannelNames.volumeConfig, (method, args) => {
    if (method !== 'setIntercept') throw new MissingPluginException(`No implementation found for method ${method}`)
    if (typeof args !== 'boolean') throw new PlatformException('bad_args', 'setIntercept expects one boolean')
    intercepting = args
    return null
  })

  setStreamHandler(ChannelNames.volumeKeys, (sink) => {
    sinks.add(sink)
    return () => sinks.delete(sink)
  })

  return () => {
    target.removeEventListener('keydown', onKeyDown, { capture: true })
    setMethodCallHandler(ChannelNames.volumeConfig, undefined)
    setStreamHandler(ChannelNames.volumeKeys, undefined)
    sinks.clear()
  }
}
