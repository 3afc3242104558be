/** A local date-time with the microseconds a millisecond Date cannot hold. */
export interface LocalDateTime {
  readonly at: Date
  /**
   * The digits below the millisecond, 0 to 999: a fraction of .123456 puts 123 ms in `at` and 456
   * here.
   */
  readonly micros: number
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/

/** Reads an ISO 8601 date-time; one without zone is local time, one with a zone is moved to local time. */
export function parseIsoDateTime(text: string): LocalDateTime | undefined {
  const m = ISO_DATE_TIME.exec(text.trim())
  if (!m) return undefined
  const [, ys, mos, ds, hs, mis, ss, frac, zone, sign, zh, zm] = m
  const year = Number(ys)
  const month = Number(mos)
  const day = Number(ds)
  const hour = Number(hs ?? 0)
  const minute = Number(mis ?? 0)
  const second = Number(ss ?? 0)
  // Padded or cut to six digits: "5" becomes "500000", so 500 ms and 0 micros; digits past the
  // sixth are dropped, not rounded.
  const fraction = (frac ?? '').padEnd(6, '0').slice(0, 6)
  const ms = Number(fraction.slice(0, 3))
  const micros = Number(fraction.slice(3, 6))
  // Date would roll 30 February over into March, so the day is checked first.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined
  // Hour 24 passes only as exactly 24:00:00, which then rolls over to midnight of the next day.
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0 || ms > 0 || micros > 0))) {
    return undefined
  }
  const at = new Date(0)
  if (zone === undefined) {
    at.setFullYear(year, month - 1, day)
    at.setHours(hour, minute, second, ms)
  } else {
    // 09:30 at +02:00 gives an offset of 120, and 30 - 120 = -90 minutes from 9:00 is 07:30 UTC.
    const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm ?? 0)) : 0
    at.setUTCFullYear(year, month - 1, day)
    at.setUTCHours(hour, minute - offsetMinutes, second, ms)
  }
  return Number.isNaN(at.getTime()) ? undefined : { at, micros }
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(Date.UTC(2000, month, 0))
  // Day 0 of the following month is the last day of this one: `month` counts from 1 but the
  // argument from 0, so (2024, 2, 0) is 29 February.
  d.setUTCFullYear(year, month, 0)
  return d.getUTCDate()
}
