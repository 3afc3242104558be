import type { CollectedCharacterNote } from '../../services/CharacterNoteCollectionService'

const WEEKDAYS = '一二三四五六日'

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** "2025. 03. 07  ·  星期五" for the card of today's note. */
export function todayDateLine(now: Date): string {
  return `${now.getFullYear()}. ${pad2(now.getMonth() + 1)}. ${pad2(now.getDate())}  ·  星期${WEEKDAYS[(now.getDay() + 6) % 7]}`
}

/** The detail dialog's date line for a collected note: "2025.03.07  ·  星期五", or "收藏时间未知". */
export function collectionDateLabel(record: CollectedCharacterNote): string {
  const at = record.collectedAt
  return at ? `${at.getFullYear()}.${record.date}  ·  ${record.weekday}` : '收藏时间未知'
}
