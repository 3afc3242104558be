import { useEffect, useState } from 'react'

/**
 * How many of `total` items to draw now: `first` in the first frame, then `step` more after each frame has been
 * painted, so a long list's building, styling and first text layout spread over frames instead of one long task.
 * Starts again from `first` when `restartKey` changes (a new list).
 */
export function useStagedCount(total: number, first: number, step: number, restartKey?: unknown): number {
  const [staged, setStaged] = useState({ key: restartKey, count: first })
  const count = staged.key === restartKey ? staged.count : first
  if (staged.key !== restartKey) setStaged({ key: restartKey, count: first })
  useEffect(() => {
    if (count >= total) return
    let timer: ReturnType<typeof setTimeout> | undefined
    // a task after the animation frame: the frame holding the items drawn so far is painted before more come
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setStaged((s) => (s.key === restartKey ? { key: s.key, count: Math.min(total, s.count + step) } : s)))
    })
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    }
  }, [count, total, step, restartKey])
  return Math.min(count, total)
}

/**
 * False in the first frame, true once it has been painted: a pushed screen's body drawn a frame after its bar, while
 * the screen is still sliding in from the edge, so the tap's own frame holds only the push.
 */
export function useAfterFirstFrame(): boolean {
  return useStagedCount(1, 0, 1) === 1
}
