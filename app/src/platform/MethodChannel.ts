/** The native side reported a failure. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code)
    this.name = 'PlatformException'
  }
}

/** No native side answers this channel or method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'MissingPluginException'
  }
}

export type MethodHandler = (method: string, args: unknown) => Promise<unknown> | unknown

const handlers = new Map<string, MethodHandler>()

/** The web build registers one handler per channel; a channel without one behaves like an absent native side. */
export function setMethodCallHandler(channel: string, handler: MethodHandler | undefined): void {
  if (handler) handlers.set(channel, handler)
  else handlers.delete(channel)
}

/** Turns an object of per-method functions into a channel handler; unknown methods answer like an absent native side. */
export function methodHandlerFor(channel: string, host: object): MethodHandler {
  return (method, args) => {
    const fn: unknown = (host as Record<string, unknown>)[method]
    if (typeof fn !== 'function') throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`)
    return (fn as (a: unknown) => unknown).call(host, args)
  }
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const handler = handlers.get(this.name)
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`)
    return (await handler(method, args)) as T
  }
}
