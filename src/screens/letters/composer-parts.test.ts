/*
 * Checks that `once` shares a pending or finished load but forgets a rejected one.
 */
import { describe, expect, it, vi } from 'vitest'
import { once } from './composer-parts'

describe('once', () => {
  it('shares one load between callers, and tries again after a failed one', async () => {
    const load = vi.fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module')
    const get = once(load)
    await expect(get()).rejects.toThrow('offline')
    const [a, b] = await Promise.all([get(), get()])
    expect([a, b]).toEqual(['module', 'module'])
    expect(await get()).toBe('module')
    // One call was rejected; the second served the two parallel callers and the later one.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
