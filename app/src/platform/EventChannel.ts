/*
 * Connects listeners to streams through a module-wide map with one handler per channel name. The
 * handler is looked up when listen is called, so it must be set before that. Each listen starts
 * its own stream, and cancel is the stop function the handler returned.
 */
import { MissingPluginException } from './MethodChannel'

export interface EventSink {
  success(event: unknown): void
  error(code: string, message?: string): void
}

/** Starts a stream for one listener and answers how to stop it. */
export type StreamHandler = (sink: EventSink, args: unknown) => () => void

const streams = new Map<string, StreamHandler>()

/**
 * Replacing or removing a handler leaves streams already started running.
 */
export function setStreamHandler(channel: string, handler: StreamHandler | undefined): void {
  if (handler) streams.set(channel, handler)
  else streams.delete(channel)
}

export interface StreamSubscription {
  cancel(): void
}

export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(args?: unknown) {
    const name = this.name
    return {
      listen(onEvent: (event: unknown) => void, onError?: (error: Error) => void): StreamSubscription {
        const handler = streams.get(name)
        if (!handler) {
          // A missing handler is reported through onError, not thrown.
          onError?.(new MissingPluginException(`No stream handler on channel ${name}`))
          return { cancel() {} }
        }
        const stop = handler({ success: onEvent, error: (code, message) => onError?.(new Error(message ?? code)) }, args)
        return { cancel: stop }
      },
    }
  }
}
