import { promises as fs, mkdirSync } from 'node:fs'
import { join } from 'node:path'

// a sweep brings the folder down to this share of the budget, so the next few writes need none
const SWEEP_TO = 0.9

/**
 * Transcoded forms on disk in the data folder, within a byte budget: the files not used for longest go first. Several
 * processes may share the folder: files are written whole under a temporary name and renamed, and a sweep counts what
 * is really there.
 */
export class TranscodeStore {
  private held = 0
  private sweeping: Promise<void> | undefined

  private constructor(
    private readonly dir: string,
    readonly budgetBytes: number,
    private readonly log: (line: string) => void,
  ) {}

  static async open(dir: string, budgetBytes: number, log: (line: string) => void): Promise<TranscodeStore> {
    mkdirSync(dir, { recursive: true })
    const store = new TranscodeStore(dir, budgetBytes, log)
    store.held = (await store.files()).reduce((sum, f) => sum + f.size, 0)
    if (store.held > budgetBytes) await store.sweep()
    return store
  }

  get bytes(): number {
    return this.held
  }

  /** The kept bytes (empty: the stored picture was found the better answer), or undefined when not kept. */
  async read(name: string): Promise<Buffer | undefined> {
    const path = join(this.dir, name)
    try {
      const bytes = await fs.readFile(path)
      const now = new Date()
      // its time is when it was last used, which the sweep goes by
      fs.utimes(path, now, now).catch(() => {})
      return bytes
    } catch {
      return undefined
    }
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (bytes.byteLength > this.budgetBytes) return
    const path = join(this.dir, name)
    const tmp = `${path}.${process.pid}.tmp`
    try {
      await fs.writeFile(tmp, bytes)
      await fs.rename(tmp, path)
    } catch (e) {
      await fs.rm(tmp, { force: true }).catch(() => {})
      this.log(`transcode: could not keep ${name} in ${this.dir}: ${(e as Error).message}`)
      return
    }
    this.held += bytes.byteLength
    if (this.held > this.budgetBytes) {
      this.sweeping ??= this.sweep().finally(() => {
        this.sweeping = undefined
      })
      await this.sweeping
    }
  }

  private async files(): Promise<Array<{ path: string; size: number; usedAt: number }>> {
    const names = await fs.readdir(this.dir).catch(() => [] as string[])
    const found = await Promise.all(
      names.map(async (name) => {
        const path = join(this.dir, name)
        const stat = await fs.stat(path).catch(() => undefined)
        return stat?.isFile() ? { path, size: stat.size, usedAt: stat.mtimeMs } : undefined
      }),
    )
    return found.filter((f) => f !== undefined)
  }

  private async sweep(): Promise<void> {
    const files = (await this.files()).sort((a, b) => a.usedAt - b.usedAt)
    let total = files.reduce((sum, f) => sum + f.size, 0)
    const target = this.budgetBytes * SWEEP_TO
    for (const file of files) {
      if (total <= target) break
      await fs.rm(file.path, { force: true }).catch(() => {})
      total -= file.size
    }
    this.held = total
  }
}
