/*
 * Checks the text rules at three levels: the two predicates over a shared table, the same table
 * through the pattern used where the built-in check is missing, and the compiled schemas built on
 * both.
 */
import { describe, expect, it, vi } from 'vitest'
import { Compile } from 'typebox/compile'
import { isBlank, isWellFormed, Text, VisibleText } from './text'

/**
 * Each row is the text, whether it is well formed and whether it is blank. A pair in the wrong
 * order counts as two lone halves, and one visible letter among invisible ones is enough.
 */
const CASES: Array<[string, boolean, boolean]> = [
  ['', true, true],
  ['สมศักดิ์', true, false],
  ['😀 pair', true, false],
  ['\uD83D\uDE00', true, false],
  ['a\uD800', false, false],
  ['\uDC00a', false, false],
  ['\uDE00\uD83D', false, false],
  [' \t\n\u00A0\u3000', true, true],
  ['\u200B\u200C\u200D\u2060\uFEFF', true, true],
  ['\u180E\u00AD\u3164\uFE0F', true, true],
  ['\u200Bก\u200B', true, false],
]

describe('text rules', () => {
  it.each(CASES)('%j: well formed %s, blank %s', (text, wellFormed, blank) => {
    expect(isWellFormed(text)).toBe(wellFormed)
    expect(isBlank(text)).toBe(blank)
  })

  it('tells lone surrogates apart the same in a web view without the built-in check', async () => {
    const proto = String.prototype as { isWellFormed?: unknown }
    const builtIn = Object.getOwnPropertyDescriptor(proto, 'isWellFormed')
    delete proto.isWellFormed
    try {
      // text.ts looks up the built-in once, while loading, so only a fresh copy of the module sees
      // that it is gone.
      vi.resetModules()
      const older = await import('./text')
      expect(CASES.map(([text]) => older.isWellFormed(text))).toEqual(CASES.map(([, wellFormed]) => wellFormed))
    } finally {
      // String.prototype is shared with later tests, so it is restored even when the check fails.
      if (builtIn !== undefined) Object.defineProperty(proto, 'isWellFormed', builtIn)
    }
  })

  it('schemas refuse what the rules refuse, and keep their own limits', () => {
    const text = Compile(Text({ maxLength: 3 }))
    const visible = Compile(VisibleText({ maxLength: 3 }))
    expect([text.Check(''), text.Check('a\uD800'), text.Check('abcd'), text.Check(7)]).toEqual([true, false, false, false])
    expect([visible.Check('ab'), visible.Check('\u200B '), visible.Check('\uD800'), visible.Check('abcd')]).toEqual([true, false, false, false])
  })
})
