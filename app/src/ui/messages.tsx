import { lazy, Suspense, useEffect, useState } from 'react'
import styles from './messages.module.css'

export const MESSAGE_DEFAULT_MS = 4000

export interface MessageOptions {
  durationMs?: number
  /** bar colour, e.g. "#FF6FAE" */
  background?: string
}

// the message library arrives after the first screen: nothing shows a message before the user acts
const loadSonner = () => import('sonner')
const Toaster = lazy(() => loadSonner().then((m) => ({ default: m.Toaster })))

let shownId: string | number | undefined
/** counts calls, so a hide that comes before a slow first show still wins */
let generation = 0
let hostWanted: (() => void) | undefined
/** settles once the bar host listens: a message sent before that would be lost */
let hostReady: Promise<void> | undefined
let markHostReady: (() => void) | undefined

function whenHostReady(): Promise<void> {
  return (hostReady ??= new Promise<void>((resolve) => {
    markHostReady = resolve
  }))
}

/** Shows a bottom message bar; a new message replaces the one on screen. */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const mine = ++generation
  hostWanted?.()
  void Promise.all([loadSonner(), whenHostReady()]).then(([{ toast }]) => {
    if (mine !== generation) return
    if (shownId !== undefined) toast.dismiss(shownId)
    shownId = toast(text, {
      duration: options.durationMs ?? MESSAGE_DEFAULT_MS,
      style: options.background ? { background: options.background } : undefined,
      onAutoClose: (t) => forget(t.id),
      onDismiss: (t) => forget(t.id),
    })
  })
}

/** Removes the message on screen, if any. */
export function hideMessages(): void {
  generation++
  shownId = undefined
  void loadSonner().then(({ toast }) => toast.dismiss())
}

function forget(id: string | number): void {
  if (shownId === id) shownId = undefined
}

/** Mounted once by the root application object; draws nothing until the first message. */
export function MessageHost() {
  const [wanted, setWanted] = useState(false)
  useEffect(() => {
    hostWanted = () => setWanted(true)
    return () => {
      hostWanted = undefined
      hostReady = undefined
      markHostReady = undefined
    }
  }, [])
  if (!wanted) return null
  return (
    <Suspense fallback={null}>
      <Toaster
        position="bottom-center"
        visibleToasts={1}
        gap={8}
        offset={{ bottom: 'calc(24px + env(safe-area-inset-bottom))' }}
        mobileOffset={{ bottom: 'calc(24px + env(safe-area-inset-bottom))', left: '16px', right: '16px' }}
        toastOptions={{ unstyled: true, classNames: { toast: styles.toast, title: styles.title } }}
        containerAriaLabel="消息"
      />
      <HostListening />
    </Suspense>
  )
}

/** Its effect runs after the bar host's own, so the host is subscribed by then. */
function HostListening() {
  useEffect(() => {
    whenHostReady()
    markHostReady?.()
  }, [])
  return null
}
