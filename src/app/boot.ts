/*
 * Runs the start-up steps one after another on a shared context and reports whether the app is
 * ready, redirected or failed. A step can leave in two ways: by calling redirect, which is acted
 * on once the step has finished, or by throwing BootRedirect, which ends it at once.
 */
import type { App } from 'vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { log } from './log'

export interface BootContext {
  app: App
  router: Router
  store: Pinia
  /** asks to leave for an absolute address or a route path */
  redirect(target: string): void
  /** the page address less its origin */
  urlPath: string
}

export type BootStep = (ctx: BootContext) => Promise<void>

export class BootRedirect extends Error {
  constructor(readonly target: string) {
    super(`redirect to ${target}`)
  }
}

export type BootOutcome = { kind: 'ready' } | { kind: 'redirected'; target: string } | { kind: 'failed'; error: unknown }

function go(target: string, router: Router): void {
  // Only http and https addresses are used as they are; anything else is resolved by the router,
  // which adds its base.
  if (/^https?:\/\//.test(target)) window.location.href = target
  else window.location.href = router.resolve(target).href
}

/** Runs the steps strictly in order; a failing step stops start-up. */
export async function runBoot(steps: BootStep[], base: Omit<BootContext, 'redirect'>): Promise<BootOutcome> {
  let requested: string | null = null
  // Just records the target: the step runs on, a later call replaces an earlier one, and a step
  // that then throws ends as failed without leaving.
  const ctx: BootContext = { ...base, redirect: (target) => { requested = target } }
  for (const step of steps) {
    if (requested !== null) break
    try {
      await step(ctx)
    } catch (err) {
      if (err instanceof BootRedirect) {
        go(err.target, base.router)
        return { kind: 'redirected', target: err.target }
      }
      log.error('BOOT error: ', err instanceof Error ? err.message : String(err))
      return { kind: 'failed', error: err }
    }
  }
  // Also catches a request made by the last step, after which the loop has no further check.
  if (requested !== null) {
    go(requested, base.router)
    return { kind: 'redirected', target: requested }
  }
  return { kind: 'ready' }
}
