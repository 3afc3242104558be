/*
 * Turns a downward drag that begins at the top of a scrolling area into a call of onRefresh. Touch
 * and mouse events feed the same three steps: begin notes the starting height, move turns the
 * distance into a damped pull, and end either lets the content spring back or starts the refresh.
 * The gesture's values live in a ref that the listeners read and write at once, while the pull and
 * refreshing states copy them for drawing.
 */
import { type CSSProperties, type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react'
import { useIsShown } from './routeHooks'
import styles from './PullToRefresh.module.css'
import { Spinner } from './Spinner'

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>
  children?: ReactNode
  disabled?: boolean
  /** spinner colour */
  color?: string
  className?: string
  style?: CSSProperties
  /** the scrolling element, for virtualised lists inside */
  ref?: Ref<HTMLDivElement>
}

/** pulled this far (px, after damping) the list refreshes on release */
const PULL_TRIGGER = 64
/**
 * The content stops following here, which a drag of 220 px reaches after damping.
 */
const PULL_MAX = 110
/**
 * The content moves half as far as the finger, so the trigger of 64 takes a drag of 128 px.
 */
const DAMPING = 0.5

/** A scrolling area that refreshes when pulled down from its top, by touch or by mouse. */
export function PullToRefresh({ onRefresh, children, disabled, color, className, style, ref }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null)
  useImperativeHandle(ref, () => scroller.current!, [])
  const [pull, setPull] = useState(0)
  const [refreshing, setRefreshing] = useState(false)
  const isShown = useIsShown()
  // The listeners outlive a single render, so they read this one object instead of captured props
  // or state. A startY of -1 means that no pull is being followed.
  const live = useRef({ startY: -1, pull: 0, refreshing: false, disabled: !!disabled, onRefresh })
  // Written again on every render, so a drag or refresh uses the latest props without attaching
  // the listeners anew.
  live.current.disabled = !!disabled
  live.current.onRefresh = onRefresh

  useEffect(() => {
    const el = scroller.current
    if (!el) return
    const s = live.current

    const begin = (y: number) => {
      // A gesture that begins while disabled, refreshing or scrolled down is ignored to its end,
      // even if the area reaches the top on the way.
      s.startY = !s.disabled && !s.refreshing && el.scrollTop <= 0 ? y : -1
    }
    /** answers whether the gesture is a pull (and the page must not scroll) */
    const move = (y: number): boolean => {
      if (s.startY < 0) return false
      const dy = y - s.startY
      if (dy <= 0 || el.scrollTop > 0) {
        if (s.pull !== 0) setPull((s.pull = 0))
        // Once the content has scrolled, the gesture is given up. Moving above the start only
        // resets the pull to 0, and coming down again resumes it.
        if (el.scrollTop > 0) s.startY = -1
        return false
      }
      setPull((s.pull = Math.min(PULL_MAX, dy * DAMPING)))
      return true
    }
    const end = () => {
      if (s.startY < 0) return
      // Cleared before the state changes, so the next render sees the gesture as over and lets the
      // content animate back.
      s.startY = -1
      // A drag of 120 px gives 60 and springs back; one of 130 px gives 65 and refreshes.
      if (s.pull >= PULL_TRIGGER) void refresh()
      else setPull((s.pull = 0))
    }
    const refresh = async () => {
      s.refreshing = true
      setRefreshing(true)
      // The content rests at the trigger height while the refresh runs, however far it was pulled.
      setPull((s.pull = PULL_TRIGGER))
      try {
        await s.onRefresh()
      } catch (error) {
        // the screen reports its own failures; the spinner must still go away
        console.error('refresh failed', error)
      } finally {
        // begin checks this flag and not the state, so a new pull is accepted from here on.
        s.refreshing = false
        if (isShown()) {
          setRefreshing(false)
          setPull((s.pull = 0))
        }
      }
    }

    const onTouchStart = (e: TouchEvent) => {
      // A second finger does not move the starting point; the pull goes on from the first.
      if (e.touches.length === 1) begin(e.touches[0]!.clientY)
    }
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0]
      // The browser's own scrolling is held back only while move reports a pull, so ordinary
      // scrolling still works.
      if (touch && move(touch.clientY) && e.cancelable) e.preventDefault()
    }
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return
      begin(e.clientY)
      const onMouseMove = (m: MouseEvent) => {
        if (move(m.clientY)) m.preventDefault()
      }
      const onMouseUp = () => {
        window.removeEventListener('mousemove', onMouseMove)
        window.removeEventListener('mouseup', onMouseUp)
        end()
      }
      // Listening on window keeps the drag going when the pointer leaves the area; both listeners
      // are removed on release.
      window.addEventListener('mousemove', onMouseMove)
      window.addEventListener('mouseup', onMouseUp)
    }

    el.addEventListener('touchstart', onTouchStart, { passive: true })
    // not passive: a pull must stop the page from scrolling or bouncing
    el.addEventListener('touchmove', onTouchMove, { passive: false })
    el.addEventListener('touchend', end)
    el.addEventListener('touchcancel', end)
    el.addEventListener('mousedown', onMouseDown)
    return () => {
      el.removeEventListener('touchstart', onTouchStart)
      el.removeEventListener('touchmove', onTouchMove)
      el.removeEventListener('touchend', end)
      el.removeEventListener('touchcancel', end)
      el.removeEventListener('mousedown', onMouseDown)
    }
  }, [isShown])

  // While a finger or the button holds the content, transitions are off so that it follows without
  // lag.
  const settling = live.current.startY < 0
  return (
    <div ref={scroller} className={[styles.scroller, className].filter(Boolean).join(' ')} style={style} aria-busy={refreshing || undefined}>
      <div
        className={styles.indicator}
        style={{ transform: `translateY(${pull - 44}px)`, opacity: pull > 0 ? 1 : 0, transition: settling ? undefined : 'none' }}
        data-testid="pull-indicator"
        aria-hidden={pull > 0 ? undefined : true}
      >
        <div className={styles.badge}>
          <Spinner size={24} color={color} value={refreshing ? undefined : Math.min(1, pull / PULL_TRIGGER)} label={refreshing ? '正在刷新' : '下拉刷新'} />
        </div>
      </div>
      <div className={styles.content} style={{ transform: pull > 0 ? `translateY(${pull}px)` : undefined, transition: settling ? undefined : 'none' }}>
        {children}
      </div>
    </div>
  )
}
