/** Told when the user cleared local data; the book list store fills this in. */
export type LocalDataClearedListener = () => void | Promise<void>

/** Prefix of a list's settings key; clearing removes these last, so a list that stays keeps its lock. */
export const LIST_SETTINGS_PREFIX = 'lumelo_book_list_settings_'

let listener: LocalDataClearedListener | undefined

export function setLocalDataClearedListener(fn: LocalDataClearedListener | undefined): void {
  listener = fn
}

export async function notifyLocalDataCleared(): Promise<void> {
  await listener?.()
}
