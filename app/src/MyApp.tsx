import { DatabaseWaitingNotice } from './pages/DatabaseWaitingNotice'
import { SplashPage } from './splash/SplashPage'
import { MessageHost } from './ui/messages'
import { NavigatorHost } from './ui/NavigatorHost'
import { PreferenceProblemNotice } from './ui/PreferenceProblemNotice'
import { QuietErrorBoundary } from './ui/QuietErrorBoundary'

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
        <DatabaseWaitingNotice />
        <PreferenceProblemNotice />
      </QuietErrorBoundary>
    </div>
  )
}
