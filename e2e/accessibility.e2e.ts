import AxeBuilder from '@axe-core/playwright'
import { test, expect } from './fixtures'
import { walkScreens, type Lang } from './screens'
import { en } from '../src/catalogue/en'
import { th } from '../src/catalogue/th'

interface Count { screen: string; violations: number; rules: string[] }

for (const lang of ['th', 'en'] as Lang[]) {
  test(`every screen and dialog passes axe-core (${lang})`, async ({ page, context }) => {
    test.setTimeout(240_000)
    const counts: Count[] = []
    await walkScreens(page, context, lang, async (screen) => {
      // the host page's zoom lock is wanted, so its rule is the one left out
      const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze()
      counts.push({
        screen,
        violations: results.violations.reduce((n, v) => n + v.nodes.length, 0),
        rules: results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      })
      if (screen === 'composer, leave letter dialog') {
        // the safe choice has the focus: Enter keeps the letter
        await expect(page.getByRole('dialog').getByRole('button', { name: lang === 'th' ? th.lbLeaveStay : en.lbLeaveStay })).toBeFocused()
      }
      if (screen === 'conversation') {
        // the first tab stop of a conversation is the way back, then the letters, the pencil last
        // arrived by tapping the row on home: the next tab stop is the way back, not the pencil
        await page.keyboard.press('Tab')
        await expect(page.locator('[data-test="layout-back"]')).toBeFocused()
      }
    })
    console.log(`axe-core, ${lang}:\n` + counts.map((c) => `  ${c.screen.padEnd(36)} ${c.violations}`).join('\n'))
    expect(counts.filter((c) => c.violations > 0).map((c) => `${c.screen}: ${c.rules.join('; ')}`)).toEqual([])
    expect(counts.length).toBeGreaterThan(20)
  })
}
