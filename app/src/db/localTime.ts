const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** Local date as year-month-day, year padded to 4 digits. */
export function dateKey(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`
}

/** Local ISO-8601 time without zone, with milliseconds (the clock here has no microseconds). */
export function timestamp(time: Date): string {
  return `${dateKey(time)}T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
}

/** Monday of the week of `time`, at the same time of day; Sunday belongs to the week begun six days before. */
export function weekStartOf(time: Date): Date {
  const weekday = time.getDay() === 0 ? 7 : time.getDay()
  const start = new Date(time)
  start.setDate(time.getDate() - (weekday - 1))
  return start
}

/** A date key read back as local midnight; undefined for text that is no date key. */
export function parseDateKey(key: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key)
  if (!m) return undefined
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return dateKey(date) === key ? date : undefined
}
