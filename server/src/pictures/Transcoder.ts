import { createHash } from 'node:crypto'
import sharp from 'sharp'
import type { Picture } from '../catalogue/Catalogue'
import type { PictureCache } from '../catalogue/PictureCache'
import { FORM_TYPES, type FormChoice, type PictureForm } from './pictureForms'
import type { TranscodeStore } from './TranscodeStore'

// qualities at which comic scans keep an SSIM of 0.98 or more against the stored page; a new recipe gets new ETags
const RECIPE = 'q1'
const ENCODE = {
  avif: { quality: 45, effort: 2 },
  webp: { quality: 75, effort: 4 },
} as const
// animation and palettes are not worth the risk: only these are transcoded
const TRANSCODED_SOURCES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/avif'])
// source widths remembered by validator; a page's width is read once per version of its file
const WIDTHS_KEPT = 20_000
// decisions that the stored file is the better answer, remembered without their bytes
const STORED_KEPT = 50_000

sharp.cache(false)

export const DEFAULT_TRANSCODE_JOBS = 2
export const DEFAULT_TRANSCODE_CACHE_MB = 1024

// transcodes waiting for a slot at most; past that a form is not queued, and a later request asks again
const MAX_QUEUED = 256

/** A form being read from the store or made: `queued` settles if it has to wait for a slot. */
interface Making {
  done: Promise<Picture>
  queued: Promise<void>
}

/** A form as it would be answered before it is made: its validator and the keys it is kept under. */
interface FormRef {
  form: PictureForm
  /** 0 for the stored width */
  width: number
  etag: string
  memoryKey: string
}

/**
 * Makes smaller forms of pictures with sharp, whose work runs on libuv's threads, never on the event loop: at most
 * `jobs` at once, one job per form however many ask for it, results kept in memory and in the store on disk.
 */
export class Transcoder {
  private readonly making = new Map<string, Making>()
  private readonly widths = new Map<string, number>()
  private readonly storedBetter = new Set<string>()
  // each picture's forms by choice, null where the stored picture is the answer: a lookup per request, not its keys built
  private readonly refs = new WeakMap<Picture, Map<number, FormRef | null>>()
  private readonly waiting: Array<() => void> = []
  private active = 0

  constructor(
    private readonly cache: PictureCache,
    private readonly store: TranscodeStore,
    private readonly jobs: number,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * The answer for `choice`: a kept or new form, or the stored picture when the form would not be smaller, the source
   * is not transcoded, or the transcode failed. `etagHeld` tells whether the client already holds a validator: a form it
   * holds is not made again just to answer 304. A form that would wait behind other transcodes is made for later
   * requests while this one gets the stored picture at once: a screen of covers never waits for a queue.
   */
  async answer(picture: Picture, choice: FormChoice, etagHeld: (etag: string) => boolean): Promise<Picture> {
    const now = this.answerNow(picture, choice)
    if (now) return now
    const ref = await this.refOf(picture, choice)
    if (!ref) return picture
    const kept = this.cache.get(ref.memoryKey)
    if (kept) return kept
    if (this.storedBetter.has(ref.memoryKey)) return picture
    // only its validator is needed: the answer is a 304 without a body
    if (etagHeld(ref.etag)) return { contentType: FORM_TYPES[ref.form], etag: ref.etag, bytes: new Uint8Array(0) }
    let job = this.making.get(ref.memoryKey)
    if (!job) {
      if (this.active >= this.jobs && this.waiting.length >= MAX_QUEUED) return picture
      let onQueued = () => {}
      const queued = new Promise<void>((resolve) => {
        onQueued = resolve
      })
      const done = this.keptOrMade(picture, ref, onQueued).finally(() => this.making.delete(ref.memoryKey))
      job = { done, queued }
      this.making.set(ref.memoryKey, job)
    }
    return Promise.race([job.done, job.queued.then(() => picture)])
  }

  /**
   * The answer when it is at hand without reading or making anything: a kept form, or the stored picture where no form
   * applies or the stored one was found the better; undefined when answer() has to be waited for.
   */
  answerNow(picture: Picture, choice: FormChoice): Picture | undefined {
    if (!TRANSCODED_SOURCES.has(picture.contentType)) return picture
    const ref = this.refNow(picture, choice)
    if (ref === undefined) return undefined
    if (ref === null) return picture
    return this.cache.get(ref.memoryKey) ?? (this.storedBetter.has(ref.memoryKey) ? picture : undefined)
  }

  /** The form `choice` names for `picture`, null where the stored picture is the answer, undefined until its width is read. */
  private refNow(picture: Picture, choice: FormChoice): FormRef | null | undefined {
    const slot = (choice.width ?? 0) * 2 + (choice.form === 'avif' ? 1 : 0)
    let byChoice = this.refs.get(picture)
    const known = byChoice?.get(slot)
    if (known !== undefined) return known
    let width = 0
    if (choice.width !== undefined) {
      const stored = this.widths.get(picture.etag)
      if (stored === undefined) return undefined
      if (choice.width < stored) width = choice.width
    }
    let ref: FormRef | null = null
    if (width !== 0 || picture.contentType !== FORM_TYPES[choice.form]) {
      const inner = picture.etag.replace(/^W\//, '').slice(1, -1)
      const suffix = `${choice.form}${width || ''}`
      ref = { form: choice.form, width, etag: `"${inner}~${RECIPE}${suffix}"`, memoryKey: `t\0${picture.etag}\0${suffix}` }
    }
    if (!byChoice) {
      byChoice = new Map()
      this.refs.set(picture, byChoice)
    }
    byChoice.set(slot, ref)
    return ref
  }

  private async refOf(picture: Picture, choice: FormChoice): Promise<FormRef | null> {
    const now = this.refNow(picture, choice)
    if (now !== undefined) return now
    if ((await this.widthOf(picture)) === undefined) return null
    return this.refNow(picture, choice) ?? null
  }

  private async widthOf(picture: Picture): Promise<number | undefined> {
    const known = this.widths.get(picture.etag)
    if (known !== undefined) return known
    const width = await sharp(picture.bytes)
      .metadata()
      .then((m) => m.autoOrient?.width ?? m.width)
      .catch(() => undefined)
    if (width === undefined) return undefined
    if (this.widths.size >= WIDTHS_KEPT) this.widths.clear()
    this.widths.set(picture.etag, width)
    return width
  }

  private async keptOrMade(picture: Picture, ref: FormRef, onQueued: () => void): Promise<Picture> {
    const fileName = `${createHash('sha1').update(ref.memoryKey).digest('base64url')}.${ref.form}`
    let bytes: Uint8Array | undefined = await this.store.read(fileName)
    if (bytes === undefined) {
      bytes = await this.limited(() => this.encode(picture, ref), onQueued)
      if (bytes === undefined) return picture
      // an empty file says the stored picture was the better answer, so no process makes this form again
      await this.store.write(fileName, bytes.byteLength < picture.bytes.byteLength ? bytes : new Uint8Array(0))
    }
    if (bytes.byteLength === 0 || bytes.byteLength >= picture.bytes.byteLength) {
      if (this.storedBetter.size >= STORED_KEPT) this.storedBetter.clear()
      this.storedBetter.add(ref.memoryKey)
      return picture
    }
    const form = { bytes, contentType: FORM_TYPES[ref.form], etag: ref.etag, meta: undefined, checkedAt: Date.now() }
    this.cache.set(ref.memoryKey, form)
    return form
  }

  private async encode(picture: Picture, ref: FormRef): Promise<Uint8Array | undefined> {
    try {
      let pipeline = sharp(picture.bytes, { failOn: 'error' }).autoOrient()
      if (ref.width > 0) pipeline = pipeline.resize({ width: ref.width, withoutEnlargement: true })
      return await (ref.form === 'avif' ? pipeline.avif(ENCODE.avif) : pipeline.webp(ENCODE.webp)).toBuffer()
    } catch (e) {
      this.log(`transcode: could not make ${ref.form} of ${picture.etag}: ${(e as Error).message}; the stored picture is answered`)
      if (this.storedBetter.size >= STORED_KEPT) this.storedBetter.clear()
      this.storedBetter.add(ref.memoryKey)
      return undefined
    }
  }

  private async limited<T>(task: () => Promise<T>, onQueued: () => void): Promise<T> {
    if (this.active >= this.jobs) {
      onQueued()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
    this.active++
    try {
      return await task()
    } finally {
      this.active--
      this.waiting.shift()?.()
    }
  }
}
