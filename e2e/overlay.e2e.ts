/*
 * Sends crosshair settings to the overlay page over a BroadcastChannel and judges the result by
 * the pixels it paints. `send` returns once the message has been handled and a frame has passed,
 * then `drawn` turns a transparent screenshot into a bounding box, the strongest alpha and a set
 * of colours. One overlay and one sender page serve the whole suite, so what a test leaves on
 * screen is there when the next begins. The test that stops the overlay has to stay last.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, type Phone, useServerAndBrowser } from './harness'

interface Drawn {
  /** bounding box of the painted pixels, in CSS pixels */
  box: { left: number; top: number; right: number; bottom: number } | undefined
  /**
   * From 0 to 255; 0 means nothing was painted and goes with an undefined box.
   */
  maxAlpha: number
  /** the colours of the painted pixels (alpha > 200 only, so edges do not blur the answer) */
  colours: Set<string>
  /**
   * The encoded screenshot, kept so that two drawings can be compared byte for byte.
   */
  png: Buffer
}

/** What the transparent overlay paints, read from a screenshot without background. */
async function drawn(page: Page, name: string): Promise<Drawn> {
  const png = await page.screenshot({ omitBackground: true, path: join(tmpdir(), `qiye-overlay-${name}.png`) })
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // The page is taken to be 390 CSS pixels wide: an image 780 wide gives a scale of 2, and box
  // edges are divided by it.
  const scale = info.width / 390
  // Starting from the infinities lets the first painted pixel set all four edges.
  let left = Infinity
  let top = Infinity
  let right = -Infinity
  let bottom = -Infinity
  let maxAlpha = 0
  const colours = new Set<string>()
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // Four bytes per pixel, row after row; the alpha is the fourth.
      const i = (y * info.width + x) * 4
      const a = data[i + 3] ?? 0
      if (a === 0) continue
      maxAlpha = Math.max(maxAlpha, a)
      left = Math.min(left, x)
      // The right and bottom edges lie just past the pixel, so a single pixel at x = 10 spans 10
      // to 11 and has width 1.
      right = Math.max(right, x + 1)
      top = Math.min(top, y)
      bottom = Math.max(bottom, y + 1)
      if (a > 200) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]}`)
    }
  }
  // With no painted pixel the edges are still infinite, so no box is given.
  const box = maxAlpha === 0 ? undefined : { left: left / scale, top: top / scale, right: right / scale, bottom: bottom / scale }
  return { box, maxAlpha, colours, png }
}

const centre = (d: Drawn) => d.box && { x: (d.box.left + d.box.right) / 2, y: (d.box.top + d.box.bottom) / 2 }

describe('the crosshair overlay window', () => {
  const journey = useServerAndBrowser()
  let overlay: Phone
  let sender: Page

  beforeAll(async () => {
    overlay = await openPhone(journey.server, { path: '/overlay.html' }, journey.browser)
    await overlay.page.getByTestId('overlay-screen').waitFor()
    // The sender shares the overlay's context and origin, which a BroadcastChannel needs. It opens
    // a plain script address because opening the app stops the overlay, as the last test shows.
    sender = await overlay.context.newPage()
    await sender.goto(`${journey.server.url}/runtime-config.js`)
  })
  afterAll(async () => {
    await overlay.close()
  })

  // Posts one settings message and waits until the overlay has applied and painted it. The text
  // goes out unparsed, so broken JSON can be sent too.
  async function send(data: string): Promise<void> {
    // the overlay hears its messages in order: once a probe sent after this one has come, this one has been applied
    const probed = overlay.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const listener = new BroadcastChannel('qiye-crosshair')
          listener.onmessage = (event: MessageEvent<{ type?: string }>) => {
            if (event.data.type !== 'probe') return
            listener.close()
            resolve()
          }
          // A channel keeps nothing for late listeners, so the sender waits for this mark before
          // posting. The promise is not awaited until the probe is sent; awaiting it sooner would
          // hang.
          document.documentElement.dataset.probeListening = 'true'
        }),
    )
    await overlay.page.waitForFunction(() => document.documentElement.dataset.probeListening === 'true')
    await sender.evaluate((text) => {
      const channel = new BroadcastChannel('qiye-crosshair')
      channel.postMessage({ type: 'data', data: text })
      channel.postMessage({ type: 'probe' })
      channel.close()
    }, data)
    await probed
    // Without this the next call would find the old mark and could post before its own listener
    // exists.
    await overlay.page.evaluate(() => delete document.documentElement.dataset.probeListening)
    // a picture is drawn once it has loaded: until then the crosshair holds neither the picture nor the circle
    await overlay.page.waitForFunction(() => {
      const crosshair = document.querySelector<HTMLElement>('[data-testid="crosshair"]')
      return !crosshair || crosshair.dataset.side === '0' || crosshair.childElementCount > 0
    })
    // The first callback runs before its frame is painted, the second one frame later, so a
    // screenshot after it shows the new state.
    await overlay.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  }

  it('opens empty, in English, with no title and nothing drawn', async () => {
    expect(await overlay.page.title()).toBe('')
    expect(await overlay.page.evaluate(() => document.documentElement.lang)).toBe('en-US')
    expect((await drawn(overlay.page, 'empty')).box).toBeUndefined()
  })

  it('{"selectedAimIndex": 2} draws picture 3 at 60 by 60 in white at half opacity, centred', async () => {
    await send('{"selectedAimIndex": 2}')
    const d = await drawn(overlay.page, 'index-2')
    const c = centre(d)
    expect(d.box).toBeDefined()
    // The extra half pixel here and in the checks below allows for soft edges.
    expect(d.box!.right - d.box!.left).toBeLessThanOrEqual(60.5)
    expect(d.box!.bottom - d.box!.top).toBeLessThanOrEqual(60.5)
    expect(Math.abs(c!.x - 195)).toBeLessThan(3)
    expect(Math.abs(c!.y - 422)).toBeLessThan(3)
    // Half of 255 is 127.5, and the limits of 110 and 145 leave room around it.
    expect(d.maxAlpha).toBeGreaterThan(110)
    expect(d.maxAlpha).toBeLessThan(145)
  })

  it('colour index -1 with 4278255360 paints it green, only inside the square', async () => {
    // The value is FF00FF00 in hex, and its last three bytes are the 0,255,0 expected below.
    await send('{"selectedAimIndex": 2, "colorIndex": -1, "colorValue": 4278255360, "opacity": 100}')
    const d = await drawn(overlay.page, 'green')
    expect([...d.colours]).toEqual(['0,255,0'])
    // A square of 60 centred on 195, 422 spans 165 to 225 across and 392 to 452 down.
    expect(d.box!.left).toBeGreaterThanOrEqual(164.5)
    expect(d.box!.right).toBeLessThanOrEqual(225.5)
    expect(d.box!.top).toBeGreaterThanOrEqual(391.5)
    expect(d.box!.bottom).toBeLessThanOrEqual(452.5)
  })

  it('scale 150, opacity 100 and offsetX -20 give an opaque 90-pixel square moved 20 to the left', async () => {
    await send('{"selectedAimIndex": 2, "opacity": 100}')
    const plain = await drawn(overlay.page, 'unscaled')
    await send('{"selectedAimIndex": 2, "scale": 150, "opacity": 100, "offsetX": -20}')
    const d = await drawn(overlay.page, 'scaled')
    expect(d.maxAlpha).toBe(255)
    // the picture keeps its own margin inside the square, so compare it with itself at 60 pixels
    const width = (x: Drawn) => x.box!.right - x.box!.left
    // One decimal of closeness means within 0.05 of 1.5. The limits below follow from 60 * 1.5 =
    // 90 and 195 - 20 = 175.
    expect(width(d) / width(plain)).toBeCloseTo(1.5, 1)
    expect(width(d)).toBeLessThanOrEqual(90.5)
    expect(Math.abs(centre(d)!.x - 175)).toBeLessThan(3)
    expect(Math.abs(centre(d)!.y - 422)).toBeLessThan(3)
  })

  it('a bad message changes nothing', async () => {
    // The scaled square from the test before is still up, so a reset or a redraw would show.
    const before = await drawn(overlay.page, 'before-bad')
    for (const bad of ['{"scale":"big"}', 'not json']) {
      await send(bad)
      expect((await drawn(overlay.page, 'after-bad')).png.equals(before.png)).toBe(true)
    }
  })

  it('an index without a picture draws the small circle', async () => {
    await send('{"selectedAimIndex": 99, "opacity": 100}')
    const d = await drawn(overlay.page, 'circle')
    expect(d.box!.right - d.box!.left).toBeLessThanOrEqual(10.5)
    expect(d.box!.right - d.box!.left).toBeGreaterThan(8)
    expect(Math.abs(centre(d)!.y - 422)).toBeLessThan(2)
  })

  it('lets a tap through and {} resets it to nothing', async () => {
    // The point is the middle of the screen, where the crosshair sits. Null means that the topmost
    // element there, if there is one, is not part of the overlay.
    const hit = await overlay.page.evaluate(() => document.elementFromPoint(195, 422)?.closest('[data-testid="overlay-screen"]') ?? null)
    expect(hit).toBeNull()
    await send('{}')
    expect((await drawn(overlay.page, 'reset')).box).toBeUndefined()
  })

  it('opening the app in another page stops the overlay', async () => {
    // Puts a picture up first, so that an empty screen afterwards means something.
    await send('{"selectedAimIndex": 0}')
    const app = await overlay.context.newPage()
    await app.goto(journey.server.url)
    await expect
      .poll(async () => overlay.page.isClosed() || (await overlay.page.getByTestId('overlay-screen').getAttribute('data-stopped')) === 'true')
      .toBe(true)
    // The overlay may either close or stay open marked as stopped; if it stays, it must paint
    // nothing.
    if (!overlay.page.isClosed()) expect((await drawn(overlay.page, 'stopped')).box).toBeUndefined()
    await app.close()
  })
})
