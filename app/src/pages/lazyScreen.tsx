import { type ComponentType, lazy } from 'react'
import { retryableImport } from '../ui/retryableImport'

export interface LazyScreen<P> {
  (props: P): React.JSX.Element
  preload(): Promise<void>
}

/** Everything fetched on demand, so it can all be fetched ahead where the app has no offline copy. */
export const onDemand: Array<() => Promise<unknown>> = []

/**
 * A screen whose code arrives on demand; once it is here it renders at once, without a suspended frame. A failed
 * download shows the screen's error screen, whose "重试" fetches it again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined
  const fetchIt = retryableImport(() => load().then((c) => (loaded = c)))
  onDemand.push(fetchIt)
  // one lazy component per download: a failed one keeps failing where it is drawn, a retry brings a new one
  let attempt: Promise<ComponentType<P>> | undefined
  let Suspending: ComponentType<P> | undefined
  const suspendingFor = (download: Promise<ComponentType<P>>): ComponentType<P> => {
    if (download !== attempt || !Suspending) {
      attempt = download
      Suspending = lazy(async () => ({ default: await download }))
    }
    return Suspending
  }
  // biome-ignore lint/correctness/noComponentHookFactories: called once per screen at module level, never while rendering
  const Screen = (props: P) => {
    const Loaded = loaded ?? suspendingFor(fetchIt())
    return <Loaded {...props} />
  }
  Screen.preload = () => fetchIt().then(() => undefined)
  return Screen
}
