const closingHooks = new Set<() => void>()
let closed = false

/** Lets the entry point stop rendering once the app has been ended. */
export function onAppClosing(hook: () => void): () => void {
  closingHooks.add(hook)
  return () => closingHooks.delete(hook)
}

/** Ends the app: closes the window where the browser allows it, otherwise leaves an empty closed page. */
export function closeApp(): void {
  if (closed) return
  closed = true
  for (const hook of [...closingHooks]) {
    try {
      hook()
    } catch (error) {
      console.error('closing hook failed', error)
    }
  }
  try {
    window.close()
  } catch {
    // a window the script did not open refuses; the closed page below stands in
  }
  if (typeof document === 'undefined') return
  const page = document.createElement('div')
  page.id = 'app-closed'
  page.setAttribute('data-testid', 'app-closed')
  page.setAttribute('role', 'status')
  // literal colours: the closed state replaces the page and must not depend on its stylesheets
  page.style.cssText =
    'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#10101B;color:#8C8A99;font-size:15px;letter-spacing:1px;z-index:2147483647'
  page.textContent = '栖页漫坊 已退出'
  document.body.replaceChildren(page)
  document.title = '栖页漫坊 已退出'
}
