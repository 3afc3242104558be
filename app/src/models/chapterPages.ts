/** More pages than this is not a real chapter but a broken catalogue answer. */
export const MAX_PAGE_COUNT = 10_000

/** Whether a chapter of this size is one the reader shows; anything else is a broken answer that nothing may act on. */
export function isReadablePageCount(pageCount: number): boolean {
  return Number.isSafeInteger(pageCount) && pageCount > 0 && pageCount <= MAX_PAGE_COUNT
}
