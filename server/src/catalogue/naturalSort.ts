/**
 * Sorts a copy of a list by name, splitting names into number and text runs that are compared pair
 * by pair.
 */
const collator = new Intl.Collator('zh-CN', { sensitivity: 'base' })
const TOKEN = /(\d+(?:\.\d+)?)|(\D+)/g

function tokens(name: string): Array<number | string> {
  // "第10.5话" becomes "第", 10.5, "话"; "010" and "10" both become 10.
  return Array.from(name.matchAll(TOKEN), (m) => (m[1] !== undefined ? Number(m[1]) : (m[2] ?? '')))
}

/** Orders names as a person would: "2" before "10", "第10话" before "第10.5话" before "第11话". */
function naturalCompare(a: string, b: string): number {
  const ta = tokens(a)
  const tb = tokens(b)
  for (let i = 0; i < Math.min(ta.length, tb.length); i++) {
    const x = ta[i]!
    const y = tb[i]!
    if (typeof x === 'number' && typeof y === 'number') {
      if (x !== y) return x - y
    } else if (typeof x === 'number') {
      return -1
    } else if (typeof y === 'number') {
      return 1
    } else {
      const byText = collator.compare(x, y)
      if (byText !== 0) return byText
    }
  }
  // When all shared runs tie, fewer runs come first, then code unit order, so "B" precedes "b".
  return ta.length - tb.length || (a < b ? -1 : a > b ? 1 : 0)
}

export function naturalSort<T>(items: readonly T[], name: (item: T) => string): T[] {
  return [...items].sort((x, y) => naturalCompare(name(x), name(y)))
}
