/** Pictures not painted by then no longer hold back what waits for them. */
const COVERS_PAINTED_TIMEOUT_MS = 6000

const PICTURE = '[data-testid="network-image"]'

function inView(el: Element): boolean {
  const box = el.getBoundingClientRect()
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth
}

/** Every picture of `area` on screen has arrived (or failed) and its image has decoded. */
function picturesSettled(area: Element): boolean {
  const shown = Array.from(area.querySelectorAll(PICTURE)).filter(inView)
  if (shown.length === 0) return false
  return shown.every((box) => {
    const state = box.getAttribute('data-state')
    if (state === 'error') return true
    const img = box.querySelector('img')
    return state === 'ready' && img !== null && img.complete && img.naturalWidth > 0
  })
}

const afterPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))

/**
 * Resolves once the pictures of `area` in view are painted (the covers of the first screen), or after the
 * timeout: background downloads wait for this, so they never compete with what the user is looking at.
 */
export function whenPicturesPainted(area: Element, signal?: AbortSignal, timeoutMs = COVERS_PAINTED_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false
    const stop = () => {
      done = true
      observer.disconnect()
      area.removeEventListener('load', check, true)
      signal?.removeEventListener('abort', abandon)
      clearTimeout(timer)
    }
    const finish = () => {
      if (done) return
      stop()
      void afterPaint().then(resolve)
    }
    const abandon = () => {
      if (done) return
      stop()
      reject(signal?.reason)
    }
    const check = () => {
      if (picturesSettled(area)) finish()
    }
    const observer = new MutationObserver(check)
    observer.observe(area, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] })
    // an image's load event does not bubble, but it is seen on the way down
    area.addEventListener('load', check, true)
    const timer = setTimeout(finish, timeoutMs)
    signal?.addEventListener('abort', abandon, { once: true })
    if (signal?.aborted) abandon()
    else check()
  })
}
