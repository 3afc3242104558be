import { imageCache, type LoadedImage, type LoadImageOptions } from '../ui/imageCache'
import { whenIdle } from '../utils/idle'
import { PageKeeper } from './PageKeeper'
import { ReaderTraffic } from './ReaderTraffic'

/** Where pictures live while they are shown; one request per picture, however many ask for it. */
export interface PictureMemory {
  adopt(url: string, blob: Blob, etag?: string): LoadedImage
  load(url: string, options?: LoadImageOptions): Promise<LoadedImage>
}

export interface ReaderPageRequest {
  /** the page's address over the line in use */
  url: string
  chapterId: string
  pageNumber: number
  signal?: AbortSignal
  onProgress?: (received: number, total: number | undefined) => void
  /** a page in view: background fetches wait until it is here */
  visible?: boolean
}

export interface ReaderPage {
  image: LoadedImage
  /** shown from the pages kept on the phone, without a request */
  fromKept: boolean
}

export interface ReaderPagesDeps {
  keeper: PageKeeper
  memory: PictureMemory
  traffic: ReaderTraffic
}

function defaults(): ReaderPagesDeps {
  return { keeper: PageKeeper.instance, memory: imageCache, traffic: ReaderTraffic.instance }
}

function abortError(): DOMException {
  return new DOMException('The picture request was cancelled', 'AbortError')
}

// two callers of one arriving page (the first-page request on touch and the page itself) keep it once
const keeping = new Set<string>()

function keepArrived(deps: ReaderPagesDeps, chapterId: string, pageNumber: number, image: LoadedImage): void {
  const id = `${chapterId}\n${pageNumber}`
  if (keeping.has(id)) return
  keeping.add(id)
  // written in an idle moment: copying the bytes into the data cache must not hold up the page's own paint
  whenIdle(() => {
    deps.keeper
      .keep(chapterId, pageNumber, image.blob, image.etag)
      .catch((error: unknown) => console.warn('kept pages: page not kept', error))
      .finally(() => keeping.delete(id))
  })
}

/**
 * One page for the reader: the copy kept on the phone when there is one (no request), otherwise the line's
 * address; a page that arrives is kept, and a refusal to keep it never stops it from showing.
 */
export async function loadReaderPage(request: ReaderPageRequest, deps: ReaderPagesDeps = defaults()): Promise<ReaderPage> {
  const { url, chapterId, pageNumber, signal } = request
  const arrived = request.visible ? deps.traffic.visiblePageLoading() : () => {}
  try {
    // the index in memory answers at once; only a page it lists (or one asked before it was read) waits for the cache
    const known = deps.keeper.knownKept(chapterId, pageNumber)
    if (known === undefined) warmKeptPages(deps.keeper)
    if (known !== false) {
      const kept = await deps.keeper.read(chapterId, pageNumber)
      if (signal?.aborted) throw abortError()
      if (kept) return { image: deps.memory.adopt(url, kept.blob, kept.etag), fromKept: true }
    }
    let image: LoadedImage
    try {
      image = await deps.memory.load(url, { signal, onProgress: request.onProgress, offThread: true })
    } catch (error) {
      // the index in memory may be older than a page kept since (another tab): the kept copy still stands in
      const kept = known === false && !signal?.aborted ? await deps.keeper.read(chapterId, pageNumber) : undefined
      if (kept) return { image: deps.memory.adopt(url, kept.blob, kept.etag), fromKept: true }
      throw error
    }
    if (image.fresh) keepArrived(deps, chapterId, pageNumber, image)
    return { image, fromKept: false }
  } finally {
    arrived()
  }
}

/** Reads the index of kept pages ahead, so the reader's first page is not held up by the data cache. */
export function warmKeptPages(keeper: PageKeeper = PageKeeper.instance): void {
  keeper.warm().catch((error: unknown) => console.warn('kept pages: index not read', error))
}

/** The page would not decode: its kept copy goes, so the next line asks the server. */
export function forgetReaderPage(chapterId: string, pageNumber: number, keeper: PageKeeper = PageKeeper.instance): Promise<void> {
  return keeper.forget(chapterId, pageNumber).catch((error: unknown) => console.warn('kept pages: page not dropped', error))
}
