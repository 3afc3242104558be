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
  const update = () => {
    if (probe.getBoundingClientRect().width > DEFAULT_ROOT_PX + 0.5) root.dataset.textScale = 'large'
    else delete root.dataset.textScale
  }
  update()
  // the probe is one rem wide, so it resizes whenever the root size does
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : undefined
  observer?.observe(probe)
  return () => {
    observer?.disconnect()
    probe.remove()
    delete root.dataset.textScale
  }
}
