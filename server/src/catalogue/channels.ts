/** Every channel slug of the catalogue; "rostav-all" is the full catalogue and the fallback line. */
export const CHANNEL_SLUGS = [
  'pelmiq-home',
  'pelmiq-love',
  'pelmiq-school',
  'pelmiq-fantasy',
  'pelmiq-dealing',
  'pelmiq-suspense',
  'pelmiq-ancient',
  'rostav-all',
] as const

export type ChannelSlug = (typeof CHANNEL_SLUGS)[number]

export const ALL_CHANNEL: ChannelSlug = 'rostav-all'
export const HOME_CHANNEL: ChannelSlug = 'pelmiq-home'

/** The six genre channels with the genre each one shows. */
export const GENRE_CHANNELS = {
  'pelmiq-love': '恋爱',
  'pelmiq-school': '校园',
  'pelmiq-fantasy': '奇幻',
  'pelmiq-dealing': '治愈',
  'pelmiq-suspense': '悬疑',
  'pelmiq-ancient': '古风',
} as const satisfies Partial<Record<ChannelSlug, string>>

export type GenreSlug = keyof typeof GENRE_CHANNELS

export function isChannelSlug(value: string): value is ChannelSlug {
  return (CHANNEL_SLUGS as readonly string[]).includes(value)
}
