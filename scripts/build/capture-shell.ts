/// <reference lib="dom" />
// `npx tsx scripts/build/capture-shell.ts` after `npm run build`: draws the real login screen in
// Chromium, in each language, and keeps its markup as the page's first paint (src/app/shell/).
// e2e/first-paint.e2e.ts fails when the kept markup and the mounted screen part ways.
import { writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { chromium } from 'playwright-core'
import { serveApp } from '../serve-app'
import { en } from '../../src/catalogue/en'
import { th } from '../../src/catalogue/th'

const out = 'src/app/shell/login-shell.html'

async function main(): Promise<void> {
  const server = await serveApp('dist', 0)
  const { port } = server.address() as AddressInfo
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  const parts: string[] = []
  try {
    for (const [lang, texts] of [['th', th], ['en', en]] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
      await context.addInitScript((code) => { localStorage.setItem('language', code) }, lang)
      const page = await context.newPage()
      await page.goto(`http://127.0.0.1:${port}/login`)
      await page.locator('[data-test=submit]').waitFor()
      parts.push(await page.evaluate(({ code, wait }) => {
        const screen = document.querySelector('main.login-screen')
        if (screen === null) throw new Error('no login screen')
        const login = screen.cloneNode(true) as HTMLElement
        login.querySelectorAll('.q-linear-progress').forEach((e) => e.remove())
        // journeys find the app's own fields by these; the shell's copies must not be mistaken for them
        // (the page's own script finds its controls by data-shell instead)
        for (const e of [login, ...login.querySelectorAll('[data-test]')]) {
          const name = e.getAttribute('data-test') ?? ''
          if (['submit', 'language'].includes(name)) e.setAttribute('data-shell', name)
          e.removeAttribute('data-test')
        }
        // the shell has no script behind it: its form must never be sent
        login.querySelectorAll('button[type=submit]').forEach((b) => b.setAttribute('type', 'button'))
        const banner = login.querySelector('.banner')?.outerHTML ?? ''
        return `<div class="pv-shell__login" data-lang="${code}">${login.outerHTML}</div>\n`
          + `<div class="pv-shell__wait" data-lang="${code}"><main class="login-screen" aria-busy="true">${banner}<div class="pv-shell__spinner" role="progressbar" aria-label="${wait}"></div></main></div>\n`
      }, { code: lang, wait: texts.lbPleaseWait }))
      await context.close()
    }
  } finally {
    await browser.close()
    server.close()
  }
  writeFileSync(out, `<!-- drawn from the login screen by scripts/build/capture-shell.ts; do not edit by hand -->\n${parts.join('')}`)
  console.log(`wrote ${out}`)
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
