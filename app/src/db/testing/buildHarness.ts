import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'

export const HARNESS_PATH = '/src/db/testing/harness.html'

/** Builds the app with the harness page into a fresh folder (never app/dist) and answers the folder. */
export async function buildDatabaseHarness(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'qiye-db-harness-'))
  await build({
    configFile: join(import.meta.dirname, 'vite.harness.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  return outDir
}
