/** The unit the file is kept in: SQLite's own page size, so one changed page is one changed block. */
export const BLOCK_BYTES = 4096

/** What changed since the last commit: the blocks to write, the new length, and where dropped blocks begin. */
export interface BlockChanges {
  readonly puts: ReadonlyArray<readonly [number, Uint8Array]>
  readonly size: number
  /** blocks from this number on no longer exist */
  readonly dropFrom: number | undefined
}

const blockCount = (size: number) => Math.ceil(size / BLOCK_BYTES)

/**
 * A database file held in memory as blocks. Each block changed since the last commit keeps its committed bytes
 * (its before-image), so a commit the storage refused puts the file back exactly as it was last committed.
 */
export class PageFile {
  private readonly blocks: Map<number, Uint8Array>
  private sizeValue: number
  private committedSize: number
  /** committed bytes of each block changed since; undefined for a block that did not exist */
  private readonly before = new Map<number, Uint8Array | undefined>()

  constructor(blocks: Map<number, Uint8Array> = new Map(), size = 0) {
    this.blocks = blocks
    this.sizeValue = size
    this.committedSize = size
  }

  get size(): number {
    return this.sizeValue
  }

  get dirty(): boolean {
    return this.before.size > 0 || this.sizeValue !== this.committedSize
  }

  /** Copies bytes from `offset` into `dest`; answers how many existed (the rest is zero). */
  read(dest: Uint8Array, offset: number): number {
    const available = Math.max(0, Math.min(dest.length, this.sizeValue - offset))
    let done = 0
    while (done < available) {
      const at = offset + done
      const n = Math.floor(at / BLOCK_BYTES)
      const within = at - n * BLOCK_BYTES
      const length = Math.min(BLOCK_BYTES - within, available - done)
      const block = this.blocks.get(n)
      if (block) dest.set(block.subarray(within, within + length), done)
      else dest.fill(0, done, done + length)
      done += length
    }
    dest.fill(0, available)
    return available
  }

  write(src: Uint8Array, offset: number): void {
    let done = 0
    while (done < src.length) {
      const at = offset + done
      const n = Math.floor(at / BLOCK_BYTES)
      const within = at - n * BLOCK_BYTES
      const length = Math.min(BLOCK_BYTES - within, src.length - done)
      this.changing(n).set(src.subarray(done, done + length), within)
      done += length
    }
    this.sizeValue = Math.max(this.sizeValue, offset + src.length)
  }

  truncate(size: number): void {
    // blocks a growth adds are written as zeros, so nothing older stored under their numbers shows through
    for (let n = blockCount(this.sizeValue); n < blockCount(size); n++) this.changing(n)
    for (let n = blockCount(size); n < blockCount(this.sizeValue); n++) {
      this.remember(n)
      this.blocks.delete(n)
    }
    // a cut inside the last block leaves zeros behind, so growing again reads zeros as a file system does
    const last = Math.floor(size / BLOCK_BYTES)
    if (size % BLOCK_BYTES !== 0 && this.blocks.has(last)) this.changing(last).fill(0, size % BLOCK_BYTES)
    this.sizeValue = size
  }

  /** The current bytes of block `n`, when it exists. */
  block(n: number): Uint8Array | undefined {
    return n < blockCount(this.sizeValue) ? this.blocks.get(n) : undefined
  }

  /** The changes a commit must write, or undefined when there are none. */
  changes(): BlockChanges | undefined {
    if (!this.dirty) return undefined
    const count = blockCount(this.sizeValue)
    const puts: [number, Uint8Array][] = []
    for (const n of this.before.keys()) {
      const block = this.blocks.get(n)
      if (n < count && block) puts.push([n, block])
    }
    puts.sort((a, b) => a[0] - b[0])
    return { puts, size: this.sizeValue, dropFrom: count < blockCount(this.committedSize) ? count : undefined }
  }

  /** The storage has the current bytes: they become the committed state. */
  committed(): void {
    this.before.clear()
    this.committedSize = this.sizeValue
  }

  /** The storage refused the changes: back to the last committed bytes. */
  restore(): void {
    for (const [n, bytes] of this.before) {
      if (bytes) this.blocks.set(n, bytes)
      else this.blocks.delete(n)
    }
    this.before.clear()
    this.sizeValue = this.committedSize
  }

  private remember(n: number): void {
    if (this.before.has(n)) return
    const block = this.blocks.get(n)
    this.before.set(n, block ? block.slice() : undefined)
  }

  private changing(n: number): Uint8Array {
    this.remember(n)
    let block = this.blocks.get(n)
    if (!block) this.blocks.set(n, (block = new Uint8Array(BLOCK_BYTES)))
    return block
  }
}
