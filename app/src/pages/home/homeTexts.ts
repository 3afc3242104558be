/** Titles shown in the classics cards while their slot has no named book, by position. */
export const classicFallbackTitles = ['我们相遇的那天', '星空之下', '初恋练习册', '我们相遇的那天', '星空之下', '初恋练习册'] as const

/** The weekly rising preview rows: rank, slot, title while the slot has no named book, subtitle. */
export const weeklyPreviewRows = [
  { rank: '01', slot: 0, fallbackTitle: '秘密花园', subtitle: '上升 18 位 · 校园' },
  { rank: '02', slot: 1, fallbackTitle: '夜航星', subtitle: '上升 12 位 · 奇幻' },
  { rank: '03', slot: 2, fallbackTitle: '小小的心意', subtitle: '上升 9 位 · 恋爱' },
] as const

/** Tilt of the three note cards, in degrees. */
export const noteCardTilts = [-3, 2, -1] as const

/** The home note cards open the note dialog with this fixed date and weekday. */
export const homeNoteDate = '08.28'
export const homeNoteWeekday = '星期五'

/** Author text handed to the detail screen by every opening screen. */
export const homeAuthorText = '【栖页漫坊】'

