import { type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode, useId, useRef, useState } from 'react'
import { AppNavigator } from './AppNavigator'
import { usePopRoute, useRouteExiting } from './routeHooks'
import styles from './bottomSheet.module.css'
import { useModalFocus } from './dialogs'
import { ModalContext } from './modalContext'

export interface BottomSheetOptions {
  /** a tap on the dimmed barrier or a drag down closes the sheet (default true) */
  dismissible?: boolean
  /** draw the drag handle (default true) */
  handle?: boolean
  background?: string
  radius?: number
  /** the sheet's largest height, e.g. "85dvh" */
  maxHeight?: string
  /** a fixed height, e.g. "60dvh"; otherwise the sheet fits its content */
  height?: string
  name?: string
}

const SHEET_EXIT_MS = 260
/** dragged this far (px) or flung down, the sheet closes */
const CLOSE_DISTANCE = 96

/**
 * Shows a sheet rising from the bottom as a modal route, so the system back action closes it first.
 * Resolves with the value given to `close`, or undefined when dismissed.
 */
export function showBottomSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  return AppNavigator.instance.push<T>(
    <SheetRoute render={render as (close: (result?: unknown) => void) => ReactNode} options={options} />,
    { modal: true, name: options.name ?? 'sheet', transition: 'none', exitMs: SHEET_EXIT_MS },
  )
}

function SheetRoute({
  render,
  options,
}: {
  render: (close: (result?: unknown) => void) => ReactNode
  options: BottomSheetOptions
}) {
  const close = usePopRoute()
  const exiting = useRouteExiting()
  const labelId = useId()
  const panel = useModalFocus()
  const dismissible = options.dismissible ?? true
  const [drag, setDrag] = useState(0)
  const dragStart = useRef<{ y: number; t: number; id: number } | null>(null)

  function onPointerDown(e: ReactPointerEvent<HTMLDivElement>) {
    if (!dismissible) return
    dragStart.current = { y: e.clientY, t: e.timeStamp, id: e.pointerId }
    e.currentTarget.setPointerCapture?.(e.pointerId)
  }
  function onPointerMove(e: ReactPointerEvent<HTMLDivElement>) {
    const start = dragStart.current
    if (!start || start.id !== e.pointerId) return
    setDrag(Math.max(0, e.clientY - start.y))
  }
  function onPointerUp(e: ReactPointerEvent<HTMLDivElement>) {
    const start = dragStart.current
    dragStart.current = null
    if (!start || start.id !== e.pointerId) return
    const distance = Math.max(0, e.clientY - start.y)
    const speed = distance / Math.max(1, e.timeStamp - start.t)
    if (distance > CLOSE_DISTANCE || (distance > 24 && speed > 0.6)) close()
    else setDrag(0)
  }

  const style: CSSProperties = {
    ...(options.background ? { background: options.background } : {}),
    ...(options.radius !== undefined ? { borderTopLeftRadius: options.radius, borderTopRightRadius: options.radius } : {}),
    ...(options.maxHeight ? { maxHeight: options.maxHeight } : {}),
    ...(options.height ? { height: options.height } : {}),
    ...(drag > 0 ? { transform: `translateY(${drag}px)`, transition: 'none' } : {}),
  }
  return (
    <ModalContext.Provider value={{ labelId }}>
      <div
        className={styles.barrier}
        data-state={exiting ? 'closed' : 'open'}
        onClick={dismissible ? () => close() : undefined}
        data-testid="sheet-barrier"
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelId}
        tabIndex={-1}
        className={styles.sheet}
        data-state={exiting ? 'closed' : 'open'}
        style={style}
      >
        {(options.handle ?? true) && (
          <div
            className={styles.handleArea}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
            data-testid="sheet-handle"
          >
            <div className={styles.handle} />
          </div>
        )}
        <div className={styles.content}>{render(close)}</div>
      </div>
    </ModalContext.Provider>
  )
}
