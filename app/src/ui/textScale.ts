/** The root size at the browser's default text size: every rem of the seed's layout is measured against it. */
const DEFAULT_ROOT_PX = 16

/**
 * Marks the page with `data-text-scale="large"` while the reader's text is larger than the default, so a label the
 * screens keep on one line may wrap instead of being cut off; at the default size nothing changes.
 */
export function watchTextScale(doc: Document = document): () => void {
  const probe = doc.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText = 'position:absolute;top:0;left:0;width:1rem;height:0;visibility:hidden;pointer-events:none'
  doc.body.appendChild(probe)
  const root = doc.documentElement
  const mark = (width: number) => {
    if (width > DEFAULT_ROOT_PX + 0.5) root.dataset.textScale = 'large'
    else delete root.dataset.textScale
  }
  // the probe is one rem wide, so it resizes whenever the root size does; the observer also reports it once at the
  // first layout, before that frame is painted, so start-up forces no layout of its own for it
  const observer =
    typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => mark(entries[0]?.contentRect.width ?? 0)) : undefined
  if (observer) observer.observe(probe)
  else mark(probe.getBoundingClientRect().width)
  return () => {
    observer?.disconnect()
    probe.remove()
    delete root.dataset.textScale
  }
}
