/** The count shown beside the heart: the user's own like adds one, the stored count never changes. */
function displayedLikeCount(likeCount: number, liked: boolean): number {
  return liked ? likeCount + 1 : likeCount
}

/** Plain below ten thousand, otherwise in 万 with one decimal (12345 → "1.2万"). */
export function formatLikeCount(n: number): string {
  if (n < 10000) return String(Math.trunc(n))
  return `${(n / 10000).toFixed(1)}万`
}

export function likeCountText(likeCount: number, liked: boolean): string {
  return `${formatLikeCount(displayedLikeCount(likeCount, liked))}人喜欢${liked ? ' · 已喜欢' : ''}`
}

/** The like count a series gets when none is stored yet: 1200 up to 799999. */
export function randomBaseLikeCount(random: () => number = Math.random): number {
  return 1200 + Math.floor(random() * 798800)
}
