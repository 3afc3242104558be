import { assetUrl } from '../../ui/SvgIcon'
import { whenIdle } from '../../utils/idle'

/** The reader's bar icons, by name under assets/icons/book/. */
export const READER_ICONS = ['arrow-left', 'list', 'settings', 'skip-back', 'skip-forward'] as const

export function readerIconSrc(name: string): string {
  return `assets/icons/book/${name}.svg`
}

let warmed = false

/**
 * Loads the reader's icons ahead, one per idle moment, while the screen that opens the reader shows: the browser
 * builds each SVG picture once, and the reader then finds them ready instead of building them after its tap.
 */
export function warmReaderIcons(): void {
  if (warmed || typeof document === 'undefined') return
  warmed = true
  const idle = (task: () => void) => whenIdle(task, 2000, 50)
  const holder = document.createElement('div')
  holder.setAttribute('aria-hidden', 'true')
  // kept in the document for good: the icons stay loaded for every later opening
  holder.style.cssText = 'position:fixed;left:-10px;top:0;width:1px;height:1px;overflow:hidden;pointer-events:none'
  document.body.append(holder)
  const queue = [...READER_ICONS]
  const next = () => {
    const name = queue.shift()
    if (!name) return
    const icon = document.createElement('span')
    const mask = `url("${assetUrl(readerIconSrc(name))}") center / contain no-repeat`
    icon.style.cssText = 'display:block;width:1px;height:1px'
    icon.style.setProperty('mask', mask)
    icon.style.setProperty('-webkit-mask', mask)
    holder.append(icon)
    idle(next)
  }
  idle(next)
}
