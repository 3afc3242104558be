import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { appDir, chromiumPath } from './harness'

// fail once with a clear message instead of in every journey
export default function setup(): void {
  chromiumPath()
  if (!existsSync(join(appDir(), 'index.html'))) throw new Error(`no built app in ${appDir()}: run "npm run build" first`)
}
