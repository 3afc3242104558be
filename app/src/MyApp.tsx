import { type ComponentType, useEffect, useState } from 'react'
import { SplashPage } from './splash/SplashPage'
import { untilLatestStart } from './ui/appFontsSchedule'
import { whenHomeCoversPainted } from './ui/homeCoversPainted'
import { MessageHost } from './ui/messages'
import { NavigatorHost } from './ui/NavigatorHost'
import { PreferenceProblemNotice } from './ui/PreferenceProblemNotice'
import { QuietErrorBoundary } from './ui/QuietErrorBoundary'

/** The reading database's notices come with the first content: their code and the database's are not needed before. */
function DatabaseNotices() {
  const [Notice, setNotice] = useState<ComponentType>()
  useEffect(() => {
    let live = true
    void whenHomeCoversPainted(untilLatestStart())
      .then(() => import('./pages/DatabaseWaitingNotice'))
      .then(
        (m) => live && setNotice(() => m.DatabaseWaitingNotice),
        (error: unknown) => console.warn('database notices not loaded', error),
      )
    return () => {
      live = false
    }
  }, [])
  return Notice ? <Notice /> : null
}

/** The root application object: the navigator starting at the splash screen, the bottom message host and the
 * notices of the storage; none of these may blank the screens when it fails. */
export function MyApp() {
  return (
    <div lang="zh" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <NavigatorHost initial={<SplashPage />} />
      <QuietErrorBoundary name="message host">
        <MessageHost />
      </QuietErrorBoundary>
      <QuietErrorBoundary name="storage notices">
        <DatabaseNotices />
        <PreferenceProblemNotice />
      </QuietErrorBoundary>
    </div>
  )
}
