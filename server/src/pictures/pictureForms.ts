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

export interface FormChoice {
  form: PictureForm
  /** the width asked for through the hints, rounded up; undefined for the stored width */
  width: number | undefined
}

function qualityOf(params: string): number {
  const q = /(?:^|;)\s*q\s*=\s*([0-9.]+)/i.exec(params)?.[1]
  return q === undefined ? 1 : Number(q)
}

/** Each image form the Accept header names by its own type, with its weight; a wildcard names none. */
function acceptedForms(accept: string): Map<PictureForm, number> {
  const out = new Map<PictureForm, number>()
  for (const part of accept.split(',')) {
    const semi = part.indexOf(';')
    const type = (semi < 0 ? part : part.slice(0, semi)).trim().toLowerCase()
    const form = type === 'image/avif' ? 'avif' : type === 'image/webp' ? 'webp' : undefined
    if (!form) continue
    const q = semi < 0 ? 1 : qualityOf(part.slice(semi + 1))
    if (q > 0 && q <= 1) out.set(form, q)
  }
  return out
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

/** The form to answer in, or undefined for the stored picture (the client named neither form, or the mode is off). */
export function chooseForm(headers: IncomingHttpHeaders, mode: DataSaver): FormChoice | undefined {
  if (mode === 'off') return undefined
  const accept = headers.accept
  if (!accept?.includes('image/')) return undefined
  const forms = acceptedForms(accept)
  const avif = mode === 'auto' ? (forms.get('avif') ?? 0) : 0
  const webp = forms.get('webp') ?? 0
  if (avif === 0 && webp === 0) return undefined
  return { form: avif >= webp ? 'avif' : 'webp', width: hintedWidth(headers) }
}
