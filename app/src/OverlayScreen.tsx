import { useEffect, useReducer, useState } from 'react'
import styles from './OverlayScreen.module.css'
import { CROSSHAIR_BROADCAST, isCrosshairMessage } from './platform/NativeCrosshair'
import { SettingsService } from './services/SettingsService'
import { CrosshairWidget } from './widgets/CrosshairWidget'

/** The crosshair window: a transparent surface that lets every touch through, the crosshair in a centred box. */
export function OverlayScreen() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const [stopped, setStopped] = useState(false)
  useEffect(() => {
    if (typeof BroadcastChannel === 'undefined') return
    let shown = true
    const channel = new BroadcastChannel(CROSSHAIR_BROADCAST)
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data
      if (!shown || !isCrosshairMessage(message)) return
      if (message.type === 'stop') {
        window.close()
        // a page the script did not open stays: it stops drawing instead
        setStopped(true)
        return
      }
      if (SettingsService.instance.syncOverlayData(message.data)) rebuild()
    }
    return () => {
      shown = false
      channel.close()
    }
  }, [])
  const settings = SettingsService.instance
  return (
    <div className={styles.screen} data-testid="overlay-screen" data-stopped={stopped}>
      <div className={styles.box}>{stopped ? null : <CrosshairWidget look={{ ...settings }} />}</div>
    </div>
  )
}
