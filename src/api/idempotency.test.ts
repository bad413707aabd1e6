/*
 * Checks the form of new keys, when a holder keeps or replaces its key, and how a key is merged
 * into call options.
 */
import { describe, expect, it } from 'vitest'
import { keyHolder, keyed, newIdempotencyKey } from './idempotency'

describe('idempotency keys', () => {
  it('are random, and a holder keeps one while the request stays the same', () => {
    // 16 random bytes at two hex digits each give 32 characters.
    expect(newIdempotencyKey()).toMatch(/^[0-9a-f]{32}$/)
    expect(newIdempotencyKey()).not.toBe(newIdempotencyKey())
    const h = keyHolder()
    const a = h.keyFor('letter 1')
    expect(h.keyFor('letter 1')).toBe(a)
    const b = h.keyFor('letter 2')
    expect(b).not.toBe(a)
    // back to the first text is a new write: its key is gone with the change
    expect(h.keyFor('letter 1')).not.toBe(a)
    h.clear()
    expect(h.current).toBeNull()
    // Restoring a held pair brings its key back for the same request, as after a reload.
    h.restore({ request: 'r', key: 'k' })
    expect(h.keyFor('r')).toBe('k')
  })

  it('adds the header beside the options given', () => {
    expect(keyed('k', { headers: { a: '1' }, timeout: 5 })).toEqual({ headers: { a: '1', 'Idempotency-Key': 'k' }, timeout: 5 })
  })
})
