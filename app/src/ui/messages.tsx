import { Toaster, toast } from 'sonner'
import styles from './messages.module.css'

export const MESSAGE_DEFAULT_MS = 4000

export interface MessageOptions {
  durationMs?: number
  /** bar colour, e.g. "#FF6FAE" */
  background?: string
}

let shownId: string | number | undefined

/** Shows a bottom message bar; a new message replaces the one on screen. */
export function showMessage(text: string, options: MessageOptions = {}): void {
  if (shownId !== undefined) toast.dismiss(shownId)
  shownId = toast(text, {
    duration: options.durationMs ?? MESSAGE_DEFAULT_MS,
    style: options.background ? { background: options.background } : undefined,
    onAutoClose: (t) => forget(t.id),
    onDismiss: (t) => forget(t.id),
  })
}

/** Removes the message on screen, if any. */
export function hideMessages(): void {
  shownId = undefined
  toast.dismiss()
}

function forget(id: string | number): void {
  if (shownId === id) shownId = undefined
}

/** Mounted once by the root application object. */
export function MessageHost() {
  return (
    <Toaster
      position="bottom-center"
      visibleToasts={1}
      gap={8}
      offset={{ bottom: 'calc(24px + env(safe-area-inset-bottom))' }}
      mobileOffset={{ bottom: 'calc(24px + env(safe-area-inset-bottom))', left: '16px', right: '16px' }}
      toastOptions={{ unstyled: true, classNames: { toast: styles.toast, title: styles.title } }}
      containerAriaLabel="消息"
    />
  )
}
