import { DatabaseWaitingNotice } from './pages/DatabaseWaitingNotice'
import { SplashPage } from './splash/SplashPage'
import { MessageHost } from './ui/messages'
import { NavigatorHost } from './ui/NavigatorHost'
import { PreferenceProblemNotice } from './ui/PreferenceProblemNotice'

/** The root application object: the navigator starting at the splash screen, the bottom message host and the
 * notice shown while another tab holds the reading database. */
export function MyApp() {
  return (
    <div lang="zh" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <NavigatorHost initial={<SplashPage />} />
      <MessageHost />
      <DatabaseWaitingNotice />
      <PreferenceProblemNotice />
    </div>
  )
}
