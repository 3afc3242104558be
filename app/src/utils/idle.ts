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
