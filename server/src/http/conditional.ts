/** True when an If-None-Match header names the validator (weak comparison, as conditional GET asks). */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  const wanted = bare(etag)
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === wanted)
}
