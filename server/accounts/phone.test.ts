/*
 * Pins down which typed forms of a Thai mobile number `normalisePhone` brings to one ten-digit
 * form, and which it answers with null.
 */
import { describe, expect, it } from 'vitest'
import { normalisePhone } from './phone.js'

describe('normalisePhone', () => {
  it.each([
    ['0812345678', '0812345678'],
    ['081-234-5678', '0812345678'],
    [' 081 234 5678 ', '0812345678'],
    ['+66812345678', '0812345678'],
    ['+66 81 234 5678', '0812345678'],
    ['+660812345678', '0812345678'],
    ['66812345678', '0812345678'],
    ['0066812345678', '0812345678'],
    ['๐๙๑๒๓๔๕๖๗๘', '0912345678'],
    ['0612345678', '0612345678'],
  ])('%j becomes %j', (input, expected) => {
    expect(normalisePhone(input)).toBe(expected)
  })

  // '+66 2 123 4567' loses its prefix and gains a zero, but 021234567 has nine digits and no
  // mobile prefix.
  it.each([
    '', '081234567', '08123456789', '0212345678', '812345678', '+1 812 345 6789', '08123x5678', '0812345678\n0', '6681234567', '+66 2 123 4567',
  ])('%j is not a Thai mobile number', (input) => {
    expect(normalisePhone(input)).toBeNull()
  })
})
