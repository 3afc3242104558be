/**
 * "Home's covers in view are painted": the moment from which work that would compete with the first content (font
 * slices, the code of later screens) may use the network.
 */

let markPainted: () => void = () => {}
let painted = new Promise<void>((resolve) => {
  markPainted = resolve
})

/** Resolves once home's covers in view are painted, or after `latestMs` (a start that shows no covers). Each
 * waiter goes on in a task of its own: all that waits for the covers, started in one, was a long task. */
export function whenHomeCoversPainted(latestMs?: number): Promise<void> {
  const ready = latestMs === undefined ? painted : Promise.race([painted, new Promise<void>((resolve) => setTimeout(resolve, latestMs))])
  return ready.then(() => new Promise<void>((resolve) => setTimeout(resolve, 0)))
}

/** A picture box of NetworkImage that is done: shown, or failed (a failed cover will not come). */
function settled(box: Element): boolean {
  const state = box.getAttribute('data-state')
  if (state === 'error') return true
  const img = box.querySelector('img')
  return state === 'ready' && img !== null && img.complete && img.naturalWidth > 0
}

/**
 * Watches the covers of `container` that are in view (without a layout of its own: the observer reports them) and
 * marks the moment once they have all arrived and a frame has drawn them. Returns the stop.
 */
export function watchCoversInView(container: HTMLElement): () => void {
  if (typeof IntersectionObserver === 'undefined' || typeof MutationObserver === 'undefined') return () => {}
  const boxes = [...container.querySelectorAll('[data-testid="network-image"]')]
  if (boxes.length === 0) return () => {}
  const inView = new Set<Element>()
  let seen = 0
  let stopped = false
  const check = () => {
    if (stopped || seen < boxes.length || ![...inView].every(settled)) return
    stop()
    // two frames: the one that draws the last cover has then been presented
    requestAnimationFrame(() => requestAnimationFrame(() => markPainted()))
  }
  const observer = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (e.isIntersecting && e.intersectionRatio > 0) inView.add(e.target)
    }
    // the first report covers every box; later ones (scrolling) change nothing about the first view
    seen = boxes.length
    check()
  })
  const changes = new MutationObserver(check)
  const onLoad = () => check()
  function stop() {
    stopped = true
    observer.disconnect()
    changes.disconnect()
    container.removeEventListener('load', onLoad, true)
  }
  for (const box of boxes) observer.observe(box)
  changes.observe(container, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] })
  container.addEventListener('load', onLoad, true)
  return stop
}

export function resetHomeCoversPaintedForTests(): void {
  painted = new Promise<void>((resolve) => {
    markPainted = resolve
  })
}

/** happy-dom paints no picture: a test says when the covers in view count as painted. */
export function markHomeCoversPaintedForTests(): void {
  markPainted()
}
