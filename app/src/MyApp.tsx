import { SplashPage } from './splash/SplashPage'
import { MessageHost } from './ui/messages'
import { NavigatorHost } from './ui/NavigatorHost'

/** The root application object: the navigator starting at the splash screen, and the bottom message host. */
export function MyApp() {
  return (
    <div lang="zh" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <NavigatorHost initial={<SplashPage />} />
      <MessageHost />
    </div>
  )
}
