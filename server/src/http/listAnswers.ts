// at most this many page sizes of one list are kept; the app asks for two or three
const SIZES_KEPT = 8

interface Serialised {
  items: string[]
  bySize: Map<number, Buffer>
}

/**
 * List answers serialised once per list version: a catalogue hands out the same array until its list changes, so
 * the array itself is the version. The bytes equal JSON.stringify of the answer envelope.
 */
export class ListAnswers {
  private readonly kept = new WeakMap<readonly unknown[], Serialised>()

  answer(list: readonly unknown[], size: number): Buffer {
    let entry = this.kept.get(list)
    if (!entry) {
      entry = { items: list.map((item) => JSON.stringify(item)), bySize: new Map() }
      this.kept.set(list, entry)
    }
    const count = Math.min(size, list.length)
    let bytes = entry.bySize.get(count)
    if (!bytes) {
      if (entry.bySize.size >= SIZES_KEPT) entry.bySize.clear()
      bytes = Buffer.from(`{"code":0,"data":{"list":[${entry.items.slice(0, count).join(',')}]}}`, 'utf8')
      entry.bySize.set(count, bytes)
    }
    return bytes
  }
}
