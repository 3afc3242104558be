/*
 * Scores how alike a stored picture and a served form of it look, where identical pixels give 1.
 * Both are decoded to one grey byte per pixel, the stored one at the served form's width, and the
 * scores of overlapping windows are averaged.
 */
import sharp from 'sharp'

const C1 = (0.01 * 255) ** 2
const C2 = (0.03 * 255) ** 2
const WINDOW = 8
const STEP = 4

/** Mean structural similarity of two greyscale pictures of one size, over 8×8 windows every 4 pixels. */
export function ssim(a: Uint8Array, b: Uint8Array, width: number, height: number): number {
  if (a.length !== width * height || b.length !== a.length) throw new Error('ssim needs two greyscale pictures of the same size')
  let total = 0
  let windows = 0
  const n = WINDOW * WINDOW
  // Only whole windows count: a width of 10 fits one at x = 0, since 4 + 8 passes 10, so its last
  // two columns are left out.
  for (let y = 0; y + WINDOW <= height; y += STEP) {
    for (let x = 0; x + WINDOW <= width; x += STEP) {
      let sa = 0
      let sb = 0
      let saa = 0
      let sbb = 0
      let sab = 0
      for (let dy = 0; dy < WINDOW; dy++) {
        let i = (y + dy) * width + x
        for (let dx = 0; dx < WINDOW; dx++, i++) {
          const va = a[i]!
          const vb = b[i]!
          sa += va
          sb += vb
          saa += va * va
          sbb += vb * vb
          sab += va * vb
        }
      }
      const ma = sa / n
      const mb = sb / n
      // Mean of the squares minus the square of the mean, so one pass over the window is enough.
      const va = saa / n - ma * ma
      const vb = sbb / n - mb * mb
      const cov = sab / n - ma * mb
      // The constants keep the divisor above zero when both windows are entirely black.
      total += ((2 * ma * mb + C1) * (2 * cov + C2)) / ((ma * ma + mb * mb + C1) * (va + vb + C2))
      windows++
    }
  }
  return total / windows
}

/** The greyscale pixels of an encoded picture, scaled to `width` when given. */
async function greyPixels(encoded: Uint8Array, width?: number): Promise<{ data: Uint8Array; width: number; height: number }> {
  const pipeline = sharp(encoded)
  if (width !== undefined) pipeline.resize({ width })
  const { data, info } = await pipeline.greyscale().raw().toBuffer({ resolveWithObject: true })
  // A Buffer may be a slice of a larger ArrayBuffer, so its offset and length have to be carried
  // over.
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.length), width: info.width, height: info.height }
}

/** SSIM of a served form against the stored picture brought to the form's width. */
export async function ssimAgainst(stored: Uint8Array, served: Uint8Array): Promise<number> {
  // The served form comes first because its width sets the scale of the stored picture.
  const b = await greyPixels(served)
  const a = await greyPixels(stored, b.width)
  if (a.height !== b.height) throw new Error(`the served form is ${b.width}×${b.height}, the stored one scales to ${a.width}×${a.height}`)
  return ssim(a.data, b.data, a.width, a.height)
}
