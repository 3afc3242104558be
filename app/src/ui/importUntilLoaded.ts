/** An import tried again, with growing pauses, until it arrives: start-up must not stop at a dropped download. */
export async function importUntilLoaded<T>(what: string, load: () => Promise<T>, attempt = 0): Promise<T> {
  try {
    return await load()
  } catch (error) {
    console.warn(`${what} not loaded, trying again`, error)
    await new Promise((resolve) => setTimeout(resolve, Math.min(10_000, 500 * 2 ** attempt)))
    return importUntilLoaded(what, load, attempt + 1)
  }
}
