/**
 * Runs `task` in the browser's next idle moment, or after `timeoutMs` at the latest; without idle callbacks, after
 * `fallbackMs` in a task of its own. Answers a function that cancels it.
 */
export function whenIdle(task: () => void, timeoutMs = 1000, fallbackMs = 0): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: timeoutMs })
    return () => cancelIdleCallback(id)
  }
  const timer = setTimeout(task, fallbackMs)
  return () => clearTimeout(timer)
}

/** Resolves in the browser's next idle moment, as `whenIdle` runs a task. */
export function idleMoment(timeoutMs = 3000, fallbackMs = 200): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, timeoutMs, fallbackMs))
}
