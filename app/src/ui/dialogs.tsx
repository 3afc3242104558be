import { type CSSProperties, type ReactNode, useEffect, useId, useRef } from 'react'
import { AppNavigator } from './AppNavigator'
import { useIsTopRoute, usePopRoute, useRouteExiting } from './routeHooks'
import styles from './dialogs.module.css'
import { DialogTitle, ModalContext } from './modalContext'

export interface DialogOptions {
  /** a tap on the dimmed barrier closes the dialog (default false) */
  dismissible?: boolean
  /** colour of the barrier behind the card */
  barrierColor?: string
  name?: string
}

/**
 * Shows a modal dialog as a route on the navigator, so the system back action closes it first.
 * Resolves with the value given to `close`, or undefined when dismissed.
 */
export function showDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return AppNavigator.instance.push<T>(
    <DialogRoute render={render as (close: (result?: unknown) => void) => ReactNode} options={options} />,
    { modal: true, name: options.name ?? 'dialog', transition: 'none' },
  )
}

function DialogRoute({
  render,
  options,
}: {
  render: (close: (result?: unknown) => void) => ReactNode
  options: DialogOptions
}) {
  const close = usePopRoute()
  const exiting = useRouteExiting()
  const labelId = useId()
  const panel = useModalFocus()
  return (
    <ModalContext.Provider value={{ labelId }}>
      <div
        className={styles.barrier}
        data-state={exiting ? 'closed' : 'open'}
        style={options.barrierColor ? { background: options.barrierColor } : undefined}
        onClick={options.dismissible ? () => close() : undefined}
        data-testid="dialog-barrier"
      />
      <div className={styles.center}>
        <div
          ref={panel}
          role="dialog"
          aria-modal="true"
          aria-labelledby={labelId}
          tabIndex={-1}
          className={styles.panel}
          data-state={exiting ? 'closed' : 'open'}
        >
          {render(close)}
        </div>
      </div>
    </ModalContext.Provider>
  )
}

/**
 * Focus moves into the modal when it opens and back where it was when it closes; Escape is the system
 * back action. The routes below are inert, so focus cannot leave the modal.
 */
export function useModalFocus() {
  const panel = useRef<HTMLDivElement>(null)
  const isTop = useIsTopRoute()
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
    const el = panel.current
    if (el && !el.contains(document.activeElement)) {
      const first = el.querySelector<HTMLElement>('[autofocus], input, textarea, select')
      ;(first ?? el).focus({ preventScroll: true })
    }
    return () => {
      // the modal unmounts only after animating out: focus goes back unless something else took it meanwhile
      const now = document.activeElement
      if (before?.isConnected && (!now || now === document.body || el?.contains(now))) before.focus({ preventScroll: true })
    }
  }, [])
  useEffect(() => {
    if (!isTop) return
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return
      e.preventDefault()
      void AppNavigator.instance.maybePop()
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [isTop])
  return panel
}

export interface DialogCardProps {
  title?: ReactNode
  children?: ReactNode
  /** the action row, usually one or two buttons */
  actions?: ReactNode
  radius?: number
  background?: string
  width?: number | string
  className?: string
  style?: CSSProperties
}

/** The usual dialog body: title, content and an action row on a rounded card. */
export function DialogCard({ title, children, actions, radius = 16, background, width, className, style }: DialogCardProps) {
  return (
    <div
      className={[styles.card, className].filter(Boolean).join(' ')}
      style={{ borderRadius: radius, ...(background ? { background } : {}), ...(width !== undefined ? { width } : {}), ...style }}
    >
      {title !== undefined && <DialogTitle className={styles.title}>{title}</DialogTitle>}
      {children !== undefined && <div className={styles.body}>{children}</div>}
      {actions !== undefined && <div className={styles.actions}>{actions}</div>}
    </div>
  )
}

export { DialogTitle }
