/** The darkest the app dims itself: a page at brightness 0 must stay readable enough to find the slider again. */
const MAX_DIM = 0.8
const LAYER_ID = 'app-brightness-layer'

/** A backlight at half power still looks bright, so the layer darkens little near the top and more near the bottom. */
export function dimFor(brightness: number): number {
  return (1 - brightness) ** 1.6 * MAX_DIM
}

/**
 * The app's own screen brightness. A page cannot change the backlight, so a brightness below 1 is a black layer
 * over the whole app that lets every touch through; resetting removes it and the system brightness applies.
 */
export class ScreenBrightness {
  private static current: ScreenBrightness | undefined
  static get instance(): ScreenBrightness {
    return (this.current ??= new ScreenBrightness(document))
  }
  static resetForTests(doc: Document): ScreenBrightness {
    this.current?.layer?.remove()
    this.current = new ScreenBrightness(doc)
    return this.current
  }

  private layer: HTMLDivElement | undefined
  private value: number | undefined

  constructor(private readonly doc: Document) {}

  /** The brightness the app has set, or undefined while the system brightness applies. */
  get applicationBrightness(): number | undefined {
    return this.value
  }

  async setApplicationScreenBrightness(brightness: number): Promise<void> {
    if (!Number.isFinite(brightness) || brightness < 0 || brightness > 1) {
      throw new RangeError(`brightness must be within 0..1, got ${brightness}`)
    }
    this.value = brightness
    const layer = this.ensureLayer()
    layer.style.opacity = String(dimFor(brightness))
  }

  async resetApplicationScreenBrightness(): Promise<void> {
    this.value = undefined
    this.layer?.remove()
    this.layer = undefined
  }

  private ensureLayer(): HTMLDivElement {
    if (this.layer?.isConnected) return this.layer
    const layer = this.doc.createElement('div')
    layer.id = LAYER_ID
    layer.setAttribute('aria-hidden', 'true')
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      // literal: dimming is black whatever the palette or the contrast setting
      background: '#000',
      pointerEvents: 'none',
      zIndex: '2147483647',
    })
    this.doc.body.appendChild(layer)
    this.layer = layer
    return layer
  }
}
