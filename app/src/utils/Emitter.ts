export type Listener<T> = (value: T) => void

/** A broadcast event without replay; a listener that throws does not stop the others. */
export class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>()

  on(listener: Listener<T>): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value)
      } catch (error) {
        console.error('listener failed', error)
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size
  }
}
