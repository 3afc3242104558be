import { type ComponentProps, type ComponentType, type RefObject, useEffect, useState } from 'react'
import styles from './messages.module.css'

export const MESSAGE_DEFAULT_MS = 4000

export interface MessageOptions {
  durationMs?: number
  /** bar colour, e.g. "#FF6FAE" */
  background?: string
}

type Sonner = typeof import('sonner')

// the message library arrives after the first screen: nothing shows a message before the user acts
let sonner: Promise<Sonner> | undefined
function loadSonner(): Promise<Sonner> {
  const mine = (sonner ??= import('sonner'))
  // a download that failed (no network) is tried again by the next message
  mine.catch(() => {
    if (sonner === mine) sonner = undefined
  })
  return mine
}

/** Fetches the message code ahead, so messages show even once the network is gone. */
export function preloadMessages(): Promise<void> {
  return loadSonner().then(() => undefined)
}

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

// ---- screens with a bottom bar of their own: messages sit above it so its controls stay reachable

const MESSAGE_GAP = 12
const bottomBars = new Set<HTMLElement>()
let clearanceChanged: (() => void) | undefined

/** Height kept free at the bottom: from the top of the highest bottom bar on screen to the bottom edge. */
export function messageClearance(): number {
  if (typeof window === 'undefined') return 0
  let top = window.innerHeight
  for (const bar of bottomBars) {
    // a bar of a screen covered by another (hidden below the top route) does not count
    if (!bar.isConnected || bar.closest('[aria-hidden="true"], [inert]')) continue
    const box = bar.getBoundingClientRect()
    if (box.height > 0) top = Math.min(top, box.top)
  }
  return Math.max(0, Math.round(window.innerHeight - top))
}

let clearanceFrame = 0

/** The bars are measured once the frame that changed them is drawn, so a screen that opens is not laid out twice. */
function clearanceChangedAfterFrame(): void {
  if (typeof requestAnimationFrame === 'undefined') {
    clearanceChanged?.()
    return
  }
  cancelAnimationFrame(clearanceFrame)
  clearanceFrame = requestAnimationFrame(() => setTimeout(() => clearanceChanged?.(), 0))
}

/** Keeps bottom messages above this bar while it is shown. */
export function useMessageClearance(bar: RefObject<HTMLElement | null>, shown = true): void {
  useEffect(() => {
    const el = bar.current
    if (!shown || !el) return
    bottomBars.add(el)
    clearanceChangedAfterFrame()
    return () => {
      bottomBars.delete(el)
      clearanceChangedAfterFrame()
    }
  }, [bar, shown])
}

/** Shows a bottom message bar; a new message replaces the one on screen. */
export function showMessage(text: string, options: MessageOptions = {}): void {
  const mine = ++generation
  hostWanted?.()
  clearanceChanged?.()
  void Promise.all([loadSonner(), whenHostReady()]).then(
    ([{ toast }]) => {
      if (mine !== generation) return
      if (shownId !== undefined) toast.dismiss(shownId)
      shownId = toast(text, {
        duration: options.durationMs ?? MESSAGE_DEFAULT_MS,
        style: options.background ? { background: options.background } : undefined,
        onAutoClose: (t) => forget(t.id),
        onDismiss: (t) => forget(t.id),
      })
    },
    (error: unknown) => console.warn(`messages: the message code could not be fetched, dropped "${text}"`, error),
  )
}

/** Removes the message on screen, if any. */
export function hideMessages(): void {
  generation++
  shownId = undefined
  void loadSonner().then(
    ({ toast }) => toast.dismiss(),
    () => {}, // nothing can be on screen without the code
  )
}

function forget(id: string | number): void {
  if (shownId === id) shownId = undefined
}

type ToasterComponent = ComponentType<ComponentProps<Sonner['Toaster']>>

/** Mounted once by the root application object; draws nothing until the first message. */
export function MessageHost() {
  const [wanted, setWanted] = useState(false)
  const [Toaster, setToaster] = useState<ToasterComponent | undefined>(undefined)
  const [clearance, setClearance] = useState(0)
  useEffect(() => {
    hostWanted = () => setWanted(true)
    clearanceChanged = () => setClearance(messageClearance())
    return () => {
      hostWanted = undefined
      clearanceChanged = undefined
      hostReady = undefined
      markHostReady = undefined
    }
  }, [])
  useEffect(() => {
    if (!wanted || Toaster) return
    let live = true
    loadSonner().then(
      (m) => live && setToaster(() => m.Toaster),
      // the message that wanted the host says it was dropped; the next one tries again
      () => live && setWanted(false),
    )
    return () => {
      live = false
    }
  }, [wanted, Toaster])
  if (!Toaster) return null
  const bottom = clearance > 0 ? `${clearance + MESSAGE_GAP}px` : 'calc(24px + env(safe-area-inset-bottom))'
  return (
    <>
      <Toaster
        position="bottom-center"
        visibleToasts={1}
        gap={8}
        offset={{ bottom }}
        mobileOffset={{ bottom, left: '16px', right: '16px' }}
        className={styles.toaster}
        toastOptions={{ unstyled: true, classNames: { toast: styles.toast, title: styles.title } }}
        containerAriaLabel="消息"
      />
      <HostListening />
    </>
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
