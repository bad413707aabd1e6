// Draws the app icons (an envelope on the brand colour) and writes them as PNGs.
// Run: npx tsx scripts/make-icons.ts — the PNGs are committed, so builds need no browser.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { chromium } from '@playwright/test'

const brand = '#333572'
const sizes = [192, 512]

// drawn inside the central 80 % so the maskable crop keeps the whole envelope
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" fill="${brand}"/>
  <rect x="22" y="32" width="56" height="38" rx="4" fill="#ffffff"/>
  <path d="M23 34 L50 55 L77 34" fill="none" stroke="${brand}" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>
  <path d="M23 68 L42 49 M77 68 L58 49" fill="none" stroke="${brand}" stroke-width="3" stroke-linecap="round"/>
</svg>`

async function main(): Promise<void> {
  const out = resolve('public/icons')
  mkdirSync(out, { recursive: true })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    for (const size of sizes) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 })
      await page.setContent(`<html><body style="margin:0">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`)
      await page.screenshot({ path: resolve(out, `icon-${size}.png`), clip: { x: 0, y: 0, width: size, height: size } })
      await page.close()
    }
  } finally {
    await browser.close()
  }
}

void main()
