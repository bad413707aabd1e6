export interface OutboxEntry {
  phone: string
  code: string
  expires_at: string
  created_at: string
}

/**
 * The SMS stand-in: codes "sent" live only in this process, never in the database,
 * so the operator (and the end-to-end journeys) can read them.
 */
export class Outbox {
  private entries: OutboxEntry[] = []

  constructor(private readonly perPhone = 5, private readonly total = 1000) {}

  add(entry: OutboxEntry): void {
    this.entries.push(entry)
    const mine = this.entries.filter((e) => e.phone === entry.phone)
    if (mine.length > this.perPhone) {
      const drop = new Set(mine.slice(0, mine.length - this.perPhone))
      this.entries = this.entries.filter((e) => !drop.has(e))
    }
    if (this.entries.length > this.total) this.entries = this.entries.slice(-this.total)
  }

  /** newest first */
  list(phone?: string): OutboxEntry[] {
    return this.entries.filter((e) => phone === undefined || e.phone === phone).reverse().map((e) => ({ ...e }))
  }

  forget(phone: string): void {
    this.entries = this.entries.filter((e) => e.phone !== phone)
  }
}
