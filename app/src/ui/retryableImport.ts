let retries = 0

/** The user asked to try again: imports that failed before this are fetched anew on their next use. */
export function allowImportRetry(): void {
  retries++
}

/**
 * An import whose promise is kept while it is on its way or has arrived; once it has failed it keeps failing
 * (so a screen drawn again does not fetch in a loop) until the user asks to retry.
 */
export function retryableImport<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  let failedAt: number | undefined
  return () => {
    if (pending && (failedAt === undefined || failedAt === retries)) return pending
    failedAt = undefined
    const mine = load()
    pending = mine
    // attached before anyone else's handlers, so a screen drawn after the failure already sees it counted
    mine.catch(() => {
      if (pending === mine) failedAt = retries
    })
    return mine
  }
}
