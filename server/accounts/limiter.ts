import { nowMs } from '../clock.js'

/**
 * Counts failed password checks per phone number in a sliding window. Every attempt counts as a failure
 * until it is proven right, so parallel guesses cannot slip past the limit while their hashes are computed.
 */
export class FailureLimiter {
  private readonly attempts = new Map<string, number[]>()

  constructor(readonly max = 10, readonly windowMs = 15 * 60 * 1000) {}

  private recent(key: string): number[] {
    const since = nowMs() - this.windowMs
    const list = (this.attempts.get(key) ?? []).filter((t) => t > since)
    if (list.length === 0) this.attempts.delete(key)
    else this.attempts.set(key, list)
    return list
  }

  /** false when the key is blocked; otherwise the attempt is counted as failed until `succeeded` */
  begin(key: string): boolean {
    const list = this.recent(key)
    if (list.length >= this.max) return false
    list.push(nowMs())
    this.attempts.set(key, list)
    if (this.attempts.size > 50_000) this.prune()
    return true
  }

  succeeded(key: string): void {
    this.attempts.delete(key)
  }

  /** seconds until `begin` lets the key try again; 0 when it is not blocked */
  retryAfter(key: string): number {
    const list = this.recent(key)
    if (list.length < this.max) return 0
    return Math.max(1, Math.ceil((list[list.length - this.max] + this.windowMs - nowMs()) / 1000))
  }

  private prune(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key)
  }
}
