/*
 * Renders an information page whose name and version start from built-in values and change once
 * the platform answers. The request goes out from an effect after the first render, and a failed
 * one leaves the built-in values in place. The filing line takes no part in this: it is read from
 * the configuration on every render.
 */
import { useEffect, useState } from 'react'
import { config } from '../../config'
import { PackageInfo } from '../../platform/PackageInfo'
import { AppBar } from '../../ui/AppBar'
import { useIsShown } from '../../ui/routeHooks'
import { assetUrl } from '../../ui/SvgIcon'
import styles from './InfoPage.module.css'
import { themeColor } from '../../ui/palette'

/** The app's name, version and filing line. */
export function AboutUsPage() {
  const isShown = useIsShown()
  const [info, setInfo] = useState({ appName: '栖页漫坊', version: '' })

  useEffect(() => {
    PackageInfo.fromPlatform()
      .then((p) => {
        // The answer can arrive after the page has gone, so it is dropped then.
        if (isShown()) setInfo({ appName: p.appName, version: p.version })
      })
      .catch(() => {
        // keeps the built-in name and an empty version
      })
  }, [isShown])

  return (
    <div className={styles.page} data-testid="about-page">
      <AppBar title="关于我们" centerTitle background={themeColor('white')} color={themeColor('black')} />
      <div className={styles.column}>
        <img className={styles.icon} src={assetUrl('assets/images/ic_launcher.png')} alt="" />
        <h1 className={styles.name}>{info.appName}</h1>
        <p className={styles.version}>版本: {info.version}</p>
        <p className={styles.filing}>{config().filingNumber}</p>
      </div>
    </div>
  )
}
