import { type Book, makeBook } from '../../models/Book'
import { bookAt } from './homeSlots'

/** The nine list entries; their covers and taps come from slots 1 to 9. */
export const classicItems: readonly { rank: string; title: string; genreLine: string; scoreLine: string }[] = [
  { rank: '02', title: '秘密约定', genreLine: '校园 · 双向暗恋 · 完结', scoreLine: '9.7 分  ·  8.4 万人收藏' },
  { rank: '03', title: '魔女的下午茶', genreLine: '奇幻 · 日常 · 长篇', scoreLine: '9.6 分  ·  7.9 万人收藏' },
  { rank: '04', title: '夏日来信', genreLine: '治愈 · 成长 · 完结', scoreLine: '9.5 分  ·  6.8 万人收藏' },
  { rank: '05', title: '银河的尽头', genreLine: '奇幻 · 冒险 · 完结', scoreLine: '9.4 分  ·  6.2 万人收藏' },
  { rank: '06', title: '等一场晴天', genreLine: '都市 · 治愈 · 完结', scoreLine: '9.3 分  ·  5.7 万人收藏' },
  { rank: '07', title: '春日邮局', genreLine: '青春 · 日常 · 完结', scoreLine: '9.2 分  ·  5.1 万人收藏' },
  { rank: '08', title: '夜航星', genreLine: '都市 · 成长 · 长篇', scoreLine: '9.1 分  ·  4.8 万人收藏' },
  { rank: '09', title: '月光落在你肩上', genreLine: '校园 · 治愈 · 完结', scoreLine: '9.0 分  ·  4.3 万人收藏' },
  { rank: '10', title: '风铃与夏天', genreLine: '青春 · 恋爱 · 完结', scoreLine: '8.9 分  ·  3.9 万人收藏' },
]

export const featuredTexts = {
  label: '编辑推荐 · NO.01',
  title: '星空之下',
  genreLine: '青春 · 治愈 · 已完结',
  description: '有些告别，是为了更好的重逢。',
  score: '9.8',
  readers: '12.6 万人读过',
} as const

export const COLLECT_FAILED = '收藏失败，请重试'

/** The classics slots wrap around a short list; slot 0 is the featured card. */
export const classicBookAt = bookAt<Book>

/** What the bookmark collects: the featured card's own record, carrying only the slot-0 book's identity and cover. */
export function featuredRecord(books: readonly Book[]): Book {
  const first = classicBookAt(books, 0)
  return makeBook({
    id: first?.id ?? 'classic-featured-starry-sky',
    name: featuredTexts.title,
    description: featuredTexts.description,
    coverUrl: first?.coverUrl ?? '',
    chapterCount: first?.chapterCount ?? 0,
    status: '已完结',
    channel: first?.channel ?? 'lumelo-recommend',
  })
}
