/** Resolves once the next frame has been painted (a task after the animation frame). */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 16)
      return
    }
    requestAnimationFrame(() => setTimeout(resolve, 0))
  })
}
