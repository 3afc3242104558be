/** Told when the user cleared local data; the book list store fills this in. */
export type LocalDataClearedListener = () => void | Promise<void>

let listener: LocalDataClearedListener | undefined

export function setLocalDataClearedListener(fn: LocalDataClearedListener | undefined): void {
  listener = fn
}

export async function notifyLocalDataCleared(): Promise<void> {
  await listener?.()
}
