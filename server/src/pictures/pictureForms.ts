import type { IncomingHttpHeaders } from 'node:http'

/** What the server may answer instead of the stored picture: `auto` the best of AVIF and WebP, `webp` WebP only. */
export type DataSaver = 'auto' | 'webp' | 'off'
export const DATA_SAVER_MODES: readonly DataSaver[] = ['auto', 'webp', 'off']

export type PictureForm = 'avif' | 'webp'

export const FORM_TYPES: Record<PictureForm, string> = { avif: 'image/avif', webp: 'image/webp' }

/** The hints a browser sends once told to; every answer that may differ by them names them in Vary. */
const WIDTH_HINTS = ['Sec-CH-Width', 'Sec-CH-Viewport-Width', 'Sec-CH-DPR'] as const
export const ACCEPT_CH = WIDTH_HINTS.join(', ')
export const PICTURE_VARY = `Accept, ${ACCEPT_CH}`

// widths are rounded up to this step, so a page has a handful of forms however many screens ask for it
const WIDTH_STEP = 160
const MAX_WIDTH = 16384
// Accept texts read at most; a client sends the same one with every request
const ACCEPTS_KEPT = 256

export interface FormChoice {
  form: PictureForm
  /** the width asked for through the hints, rounded up; undefined for the stored width */
  width: number | undefined
}

function qualityOf(params: string): number {
  const q = /(?:^|;)\s*q\s*=\s*([0-9.]+)/i.exec(params)?.[1]
  return q === undefined ? 1 : Number(q)
}

/** The weight the Accept header gives each form by its own type; a wildcard names none (weight 0). */
interface Weights {
  avif: number
  webp: number
}

function acceptedForms(accept: string): Weights {
  const out = { avif: 0, webp: 0 }
  for (const part of accept.split(',')) {
    const semi = part.indexOf(';')
    const type = (semi < 0 ? part : part.slice(0, semi)).trim().toLowerCase()
    const form = type === 'image/avif' ? 'avif' : type === 'image/webp' ? 'webp' : undefined
    if (!form) continue
    const q = semi < 0 ? 1 : qualityOf(part.slice(semi + 1))
    if (q > 0 && q <= 1) out[form] = q
  }
  return out
}

const weightsByAccept = new Map<string, Weights>()

function weightsOf(accept: string): Weights {
  let weights = weightsByAccept.get(accept)
  if (!weights) {
    weights = acceptedForms(accept)
    if (weightsByAccept.size >= ACCEPTS_KEPT) weightsByAccept.clear()
    weightsByAccept.set(accept, weights)
  }
  return weights
}

function wholeNumber(value: string | string[] | undefined): number | undefined {
  if (typeof value !== 'string' || !/^\s*\d{1,5}\s*$/.test(value)) return undefined
  const n = Number(value)
  return n >= 1 && n <= MAX_WIDTH ? n : undefined
}

/** The width in device pixels the hints ask for, rounded up to the step; undefined without usable hints. */
function hintedWidth(headers: IncomingHttpHeaders): number | undefined {
  let width = wholeNumber(headers['sec-ch-width'])
  if (width === undefined) {
    const viewport = wholeNumber(headers['sec-ch-viewport-width'])
    const dprText = headers['sec-ch-dpr']
    const dpr = typeof dprText === 'string' && /^\s*\d{1,2}(?:\.\d{1,4})?\s*$/.test(dprText) ? Number(dprText) : 1
    if (viewport !== undefined && dpr > 0 && dpr <= 16) width = Math.ceil(viewport * dpr)
  }
  return width === undefined ? undefined : Math.min(MAX_WIDTH, Math.ceil(width / WIDTH_STEP) * WIDTH_STEP)
}

// the choice without hints, the one asked for most, made once
const STORED_WIDTH: Record<PictureForm, FormChoice> = { avif: Object.freeze({ form: 'avif', width: undefined }), webp: Object.freeze({ form: 'webp', width: undefined }) }

/** The form to answer in, or undefined for the stored picture (the client named neither form, or the mode is off). */
export function chooseForm(headers: IncomingHttpHeaders, mode: DataSaver): FormChoice | undefined {
  if (mode === 'off') return undefined
  const accept = headers.accept
  if (!accept?.includes('image/')) return undefined
  const forms = weightsOf(accept)
  const avif = mode === 'auto' ? forms.avif : 0
  const webp = forms.webp
  if (avif === 0 && webp === 0) return undefined
  const form = avif >= webp ? 'avif' : 'webp'
  const width = hintedWidth(headers)
  return width === undefined ? STORED_WIDTH[form] : { form, width }
}
