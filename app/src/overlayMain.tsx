/*
 * Waits for SettingsService.init before the first render of OverlayScreen. A failed init is only
 * logged, so the window still draws, and a page without a root element renders nothing.
 */
import { createRoot } from 'react-dom/client'
import { OverlayScreen } from './OverlayScreen'
import { registerOfflineCopy } from './platform/offlineCopy'
import { SettingsService } from './services/SettingsService'

// The crosshair window's entry point.
export async function overlayMain(): Promise<void> {
  try {
    await SettingsService.init()
  } catch (error) {
    console.warn('overlay: settings not loaded', error)
  }
  document.title = ''
  document.documentElement.lang = 'en-US'
  const root = document.getElementById('root')
  if (root) createRoot(root).render(<OverlayScreen />)
}

registerOfflineCopy()
void overlayMain()
