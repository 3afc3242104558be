import { resolve } from 'node:path'
import { mergeConfig } from 'vite'
import appConfig from '../../../vite.config'

// the app's own build plus the harness page; used only by browser journeys and benchmarks
export default mergeConfig(appConfig, {
  build: {
    rollupOptions: { input: { dbHarness: resolve(import.meta.dirname, 'harness.html') } },
  },
})
