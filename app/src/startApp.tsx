import { createRoot } from 'react-dom/client'
import './ui/theme.css'
// shared screen parts load once, here, before any screen's own stylesheet
import './ui/screenParts.css'
import { config } from './config'
import { MyApp } from './MyApp'
import { onAppClosing } from './platform/closeApp'
import { SystemChrome } from './platform/SystemChrome'
import { registerWebPlatform } from './platform/webPlatform'
import { PreferenceStore } from './prefs/PreferenceStore'
import { FloatOverlayService } from './services/FloatOverlayService'
import { SettingsService } from './services/SettingsService'
import { scheduleAppFonts } from './ui/appFontsSchedule'
import { watchTextScale } from './ui/textScale'
import { wireLayers } from './wireLayers'

const APP_TITLE = '栖页漫坊'
const START_COLOR = 0xff10101b

/** Runs beside the splash screen; nothing waits for it and its failures stay here. */
async function _initializeServices(): Promise<void> {
  try {
    await SettingsService.init()
    void FloatOverlayService.checkAndShow()
  } catch (error) {
    console.warn('start-up services failed', error)
  }
}

// bars left as the platform has them still make a usable app
async function quietly(what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step()
  } catch (error) {
    console.warn(`${what} not applied`, error)
  }
}

export async function main(): Promise<void> {
  wireLayers()
  // the stored preferences load while the bars are set; every screen then reads a complete snapshot
  const preferences = PreferenceStore.getInstance()
  // the first screen draws in the fallback face; "Noto Sans SC" follows once it is painted
  scheduleAppFonts()
  watchTextScale()
  registerWebPlatform()
  await quietly('system UI mode', () => SystemChrome.setEnabledSystemUIMode('manual', ['top']))
  await quietly('task switcher', () =>
    SystemChrome.setApplicationSwitcherDescription({ label: APP_TITLE, primaryColor: START_COLOR }),
  )
  await quietly('system bar style', () =>
    SystemChrome.setSystemUIOverlayStyle({
      systemNavigationBarColor: START_COLOR,
      systemNavigationBarDividerColor: START_COLOR,
      systemNavigationBarIconBrightness: 'light',
      systemNavigationBarContrastEnforced: false,
      statusBarColor: 0x00000000,
      statusBarIconBrightness: 'light',
    }),
  )
  const settings = config()
  console.log(`sp_ad=>channel_id=${settings.distributionChannelId}`)
  console.log(`sp_ad=>channel_value=${settings.analyticsChannel}`)

  const container = document.getElementById('root')
  if (!container) throw new Error('index.html lacks #root')
  const root = createRoot(container)
  onAppClosing(() => root.unmount())
  await preferences
  root.render(<MyApp />)
  void _initializeServices()
}
