/*
 * Compares sites for pairs of origins, as `cookieOptions` does when it picks the SameSite value.
 */
import { describe, expect, it } from 'vitest'
import { siteOf } from './session.js'

describe('siteOf', () => {
  // Ports are ignored but schemes count, and under `co.th` three labels are kept, so two names
  // registered there stay apart.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:3000', true],
    ['https://app.parvello.co.th', 'https://api.parvello.co.th', true],
    ['https://app.parvello.example', 'https://api.parvello.example', true],
    ['http://localhost:8080', 'http://127.0.0.1:3000', false],
    ['capacitor://localhost', 'https://api.parvello.co.th', false],
    ['https://parvello.co.th', 'https://other.co.th', false],
    ['http://app.parvello.example', 'https://api.parvello.example', false],
  ])('%s and %s same site: %s', (a, b, same) => {
    expect(siteOf(a) === siteOf(b)).toBe(same)
  })
})
