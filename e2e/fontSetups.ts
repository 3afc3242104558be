import { mkdirSync, writeFileSync } from 'node:fs'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'
import { CHROMIUM_ARGS, chromiumPath } from './harness'

/** The two font setups a start is measured in: a phone's (a system CJK face) and a desktop's without one. */
export type FontSetup = 'system CJK face' | 'no CJK face'
export const FONT_SETUPS: readonly FontSetup[] = ['system CJK face', 'no CJK face']

// the system's fonts as they are, minus every face that draws Chinese
const NO_CJK_CONFIG = `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <selectfont>
    <rejectfont>
      <glob>*CJK*</glob>
      <glob>*SourceHan*</glob>
      <glob>*wqy*</glob>
      <glob>*DroidSansFallback*</glob>
      <pattern><patelt name="lang"><string>zh-cn</string></patelt></pattern>
    </rejectfont>
  </selectfont>
</fontconfig>
`

/** A fontconfig file that hides the CJK faces, for FONTCONFIG_FILE. */
export function noCjkFontconfig(): string {
  const dir = join(tmpdir(), 'qiye-no-cjk-fonts')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, 'fonts.conf')
  writeFileSync(file, NO_CJK_CONFIG)
  return file
}

/** Chromium with the font setup's fonts; the fontconfig file applies to the whole browser process. */
export function launchWithFonts(setup: FontSetup): Promise<Browser> {
  const env = { ...process.env } as Record<string, string>
  if (setup === 'no CJK face') env.FONTCONFIG_FILE = noCjkFontconfig()
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, env })
}

/** The machine's own network address: a phone reaches the server by it, over plain http (not a secure context). */
export function networkAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return '127.0.0.1'
}

/**
 * Waits until home's covers in view are painted (every picture box in view holds a decoded picture) and gives the
 * moment, in ms from navigation, with a "bench-covers" mark on the page's clock.
 */
export async function homeCoversPainted(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const home = document.querySelector('[data-testid="manga-home-page"]')
      if (!home) return false
      const boxes = [...home.querySelectorAll('[data-testid="network-image"]')].filter((b) => {
        const r = b.getBoundingClientRect()
        return r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
      })
      // (no named helper here: the function runs in the page as written)
      if (boxes.length === 0 || !boxes.every((b) => (b.querySelector('img')?.naturalWidth ?? 0) > 0)) return false
      performance.mark('bench-covers')
      return performance.now()
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  )
  return (await handle.jsonValue()) as number
}
