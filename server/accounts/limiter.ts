import type { Limit } from '../settings.js'
import type { LimitHits } from '../limits/store.js'

export type Attempt = { ok: true } | { ok: false; retryAfter: number }

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000))

/**
 * Password tries per (phone, device), counted in the database so every instance sees them. Every
 * attempt counts as a failure until it is proven right, so parallel guesses cannot slip past the
 * limit while their hashes are computed. A stranger's device locks only itself: a device that has
 * signed in to the number before keeps its own count, and all the other devices together share one
 * bounded count, so rotating device ids buys no more tries.
 */
export class PasswordFailures {
  constructor(private readonly hits: LimitHits, private readonly perDevice: Limit, private readonly newDevices: Limit) {}

  private deviceKey(phone: string, deviceId: string): string {
    return `pw:${phone}:${deviceId}`
  }

  /** `known`: this device has signed in to this number before */
  async begin(phone: string, deviceId: string, known: boolean): Promise<Attempt> {
    const own = await this.hits.hit(this.deviceKey(phone, deviceId), this.perDevice.windowSeconds * 1000)
    if (own.count > this.perDevice.max) return { ok: false, retryAfter: seconds(own.ttlMs) }
    if (known) return { ok: true }
    const shared = await this.hits.hit(`pw-new:${phone}`, this.newDevices.windowSeconds * 1000)
    if (shared.count > this.newDevices.max) return { ok: false, retryAfter: seconds(shared.ttlMs) }
    return { ok: true }
  }

  async succeeded(phone: string, deviceId: string, known: boolean): Promise<void> {
    await this.hits.clear(this.deviceKey(phone, deviceId))
    // the right password was no failure: the other new devices keep their whole allowance
    if (!known) await this.hits.undo(`pw-new:${phone}`)
  }

  /** every count of the number: its owner proved the phone is theirs, or the account is gone */
  async forget(phone: string): Promise<void> {
    await this.hits.clearPrefix(`pw:${phone}:`)
    await this.hits.clear(`pw-new:${phone}`)
  }
}
