import type { PreferenceStore } from '../../../prefs/PreferenceStore'
import { DESCRIPTIONS, KEY_DESCRIPTION, KEY_LIKE_COUNT, KEY_LIKED, KEY_TAGS, REVIEWS, TAGS } from './bookDetailTexts'

export type Random = () => number

/** A uniformly shuffled copy (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: Random = Math.random): T[] {
  const copy = [...items]
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    const a = copy[i] as T
    copy[i] = copy[j] as T
    copy[j] = a
  }
  return copy
}

/** Two different official reviews, drawn afresh on every opening. */
export function pickReviews(random: Random = Math.random): [string, string] {
  const [first = '', second = ''] = shuffled(REVIEWS, random)
  return [first, second]
}

/**
 * The stored description of a series, or a freshly chosen one that is stored at once.
 * Undefined when the choice could not be kept, so the placeholder stays rather than a text that changes next time.
 */
export async function loadDescription(store: PreferenceStore, seriesId: string, random: Random = Math.random): Promise<string | undefined> {
  const key = KEY_DESCRIPTION + seriesId
  const stored = store.getString(key)
  if (stored !== undefined && stored.trim() !== '') return stored
  const chosen = DESCRIPTIONS[Math.floor(random() * DESCRIPTIONS.length)] ?? DESCRIPTIONS[0] ?? ''
  return (await store.setString(key, chosen)) ? chosen : undefined
}

/** The stored tags of a series in their stored order, or four of the fixed tags chosen now and stored. */
export async function loadTags(store: PreferenceStore, seriesId: string, random: Random = Math.random): Promise<string[]> {
  const key = KEY_TAGS + seriesId
  const stored = store.getStringList(key)
  if (stored !== undefined && stored.length > 0) return stored
  const chosen = shuffled(TAGS, random).slice(0, 4)
  await store.setStringList(key, chosen)
  return chosen
}

export interface LikeState {
  likeCount: number
  liked: boolean
}

/** The stored like count (or `fallbackCount`, stored now) and whether the user likes the series. */
export async function loadLike(store: PreferenceStore, seriesId: string, fallbackCount: number): Promise<LikeState> {
  const countKey = KEY_LIKE_COUNT + seriesId
  const stored = store.getInt(countKey)
  let likeCount = fallbackCount
  if (stored !== undefined && stored >= 0) likeCount = stored
  else await store.setInt(countKey, fallbackCount)
  return { likeCount, liked: store.getBool(KEY_LIKED + seriesId) ?? false }
}

class LikeSaveError extends Error {
  constructor() {
    super('保存失败，请重试')
    this.name = 'LikeSaveError'
  }
}

/** Stores the liked state; a write the store refuses is an error, so the screen can roll back. */
export async function saveLiked(store: PreferenceStore, seriesId: string, liked: boolean): Promise<void> {
  if (!(await store.setBool(KEY_LIKED + seriesId, liked))) throw new LikeSaveError()
}
