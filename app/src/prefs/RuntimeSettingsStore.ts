// The runtime settings the server last gave (/runtime-config.js), kept on the device so a start without a
// network still knows its catalogue. Stored beside, not inside, the preference store's own keys.
const KEY = 'qiye-runtime-settings'

function openStorage(): Storage | undefined {
  try {
    return typeof window !== 'undefined' ? window.localStorage : undefined
  } catch {
    return undefined // some private modes throw on the mere access
  }
}

/** Only text values under the given names; anything else in `values` is not kept. */
function pick(values: Record<string, unknown>, names: readonly string[]): Record<string, string> {
  const kept: Record<string, string> = {}
  for (const name of names) {
    const value = values[name]
    if (typeof value === 'string') kept[name] = value
  }
  return kept
}

export function rememberRuntimeSettings(values: Record<string, unknown>, names: readonly string[], storage = openStorage()): void {
  if (!storage) return
  try {
    const encoded = JSON.stringify(pick(values, names))
    if (storage.getItem(KEY) !== encoded) storage.setItem(KEY, encoded)
  } catch {
    // a full storage only costs the offline start its settings
  }
}

/** The kept settings, or undefined when none were kept or what is stored is not a settings object. */
export function rememberedRuntimeSettings(names: readonly string[], storage = openStorage()): Record<string, string> | undefined {
  let raw: string | null | undefined
  try {
    raw = storage?.getItem(KEY)
  } catch {
    return undefined
  }
  if (!raw) return undefined
  try {
    const parsed = JSON.parse(raw) as unknown
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object')
    const kept = pick(parsed as Record<string, unknown>, names)
    return Object.keys(kept).length > 0 ? kept : undefined
  } catch {
    console.warn('runtime settings: kept copy is unreadable and was ignored')
    return undefined
  }
}
