// Work in flight, counted by several keys at once (the whole server, an account, an address):
// a slot is taken in every key or in none, and given back once the work ends however it ends.

export class InFlight {
  private readonly counts = new Map<string, number>()

  /** Running now under `key`. */
  running(key: string): number {
    return this.counts.get(key) ?? 0
  }

  /**
   * Takes a slot under each `[key, most]`; undefined when one of them is full (nothing taken then).
   * The returned function gives the slots back; calling it again does nothing.
   */
  take(limits: readonly (readonly [string, number])[]): (() => void) | undefined {
    if (limits.some(([key, most]) => this.running(key) >= most)) return undefined
    for (const [key] of limits) this.counts.set(key, this.running(key) + 1)
    let given = false
    return () => {
      if (given) return
      given = true
      for (const [key] of limits) {
        const left = this.running(key) - 1
        if (left > 0) this.counts.set(key, left)
        else this.counts.delete(key)
      }
    }
  }
}
