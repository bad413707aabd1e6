/*
 * Feeds single environment variables to readSettings and compares the parsed limit or proxy value,
 * then calls the function trustProxyOption makes from a hop count.
 */
import { describe, expect, it } from 'vitest'
import { readSettings, trustProxyOption } from './settings.js'

describe('limit and proxy settings', () => {
  // A malformed value falls back as a whole: '5' does not keep its 5. A max of 0 is accepted, a
  // window of 0 is not.
  it.each<[string | undefined, { max: number; windowSeconds: number }]>([
    [undefined, { max: 10, windowSeconds: 3600 }],
    ['3/60', { max: 3, windowSeconds: 60 }],
    [' 0 / 3600 ', { max: 0, windowSeconds: 3600 }],
    ['5', { max: 10, windowSeconds: 3600 }],
    ['5/0', { max: 10, windowSeconds: 3600 }],
    ['-1/60', { max: 10, windowSeconds: 3600 }],
    ['ten/hour', { max: 10, windowSeconds: 3600 }],
  ])('LIMIT_SEND_OTP_CLIENT=%s reads as %o', (value, expected) => {
    expect(readSettings({ LIMIT_SEND_OTP_CLIENT: value }).limits.sendOtpPerClient).toEqual(expected)
  })

  it.each<[string | undefined, boolean | number | string]>([
    [undefined, false], ['', false], ['false', false], ['0', false], ['true', true], ['2', 2], ['10.0.0.1, 10.0.0.2', '10.0.0.1, 10.0.0.2'],
  ])('TRUST_PROXY=%s reads as %s', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it('a number of hops trusts that many proxies and no more', () => {
    // The test is hop < 2, so hops 0 and 1 pass and 2 fails, whatever the address.
    const trust = trustProxyOption(2) as (address: string, hop: number) => boolean
    expect([0, 1, 2].map((hop) => trust('10.0.0.1', hop))).toEqual([true, true, false])
  })
})
