import { createApp, nextTick } from 'vue'
import { Quasar } from 'quasar'
import { setActivePinia } from 'pinia'
import './kit.sass'
import './theme.css'
import App from '../App.vue'
import { createStore } from '../store'
import { createAppRouter } from '../router'
import { runBoot } from './boot'
import { log } from './log'
import { i18nBoot } from './boot/i18n'
import { apiBoot } from './boot/api'
import { kitOptions } from './kit-options'
import { iconMapFn } from './icons'
import { installLazyDialog } from './lazy-dialog'
import { installLazyKit } from './lazy-kit'
import { registerServiceWorker } from './service-worker'
import { i18n } from '../catalogue/i18n'
import { browserProbe, currentEntry, handleLoadErrors } from '../router/load-errors'
import { installBackButton } from '../router/back-button'
import { nextChunks } from '../router/prefetch'
import { platform } from '../platform'
import { readShell, restoreShell, submitShell, soonIdle, stylesReady, whenIdle, yieldToPage } from './shell'
import { currentLanguage, loadLanguage, setLanguage } from '../catalogue/i18n'
import { isLanguage, languages } from '../catalogue/language'

function showBootFailure(): void {
  const root = document.getElementById('q-app')
  if (root === null) return
  // plain page, no framework: whatever failed may be the framework
  root.innerHTML = ''
  const box = document.createElement('main')
  box.className = 'boot-failure'
  const th = document.createElement('p')
  th.textContent = 'ไม่สามารถเริ่ม Parvello ได้ กรุณาโหลดหน้านี้ใหม่'
  const en = document.createElement('p')
  en.textContent = 'Parvello could not start. Please reload the page.'
  box.append(th, en)
  root.append(box)
}

function sessionOrNull(): Storage | null {
  try {
    return window.sessionStorage
  } catch {
    // blocked storage: reloads are then simply not remembered
    return null
  }
}

async function start(): Promise<void> {
  // the entry's evaluation is a long task of its own on a cheap phone: each step after it gets its own
  await yieldToPage()
  const store = createStore()
  setActivePinia(store)
  const router = createAppRouter(store)
  // fetched beside the first screen's chunks, whose kit parts it shares
  const warming = import('./warm-up')
  await yieldToPage()
  const app = createApp(App)
  app.use(Quasar, kitOptions)
  app.config.globalProperties.$q.iconMapFn = iconMapFn
  const $q = app.config.globalProperties.$q
  const loadKit = installLazyKit(app, $q)
  const loadDialog = installLazyDialog(app, $q)
  const { t } = i18n.global
  handleLoadErrors(router, {
    ask(retry) {
      const button = { flat: true, noCaps: true, color: 'primary' }
      $q.dialog({ title: t('lbError'), message: t('lbNoInternet'), ok: { ...button, label: t('lbRetry') }, cancel: { ...button, label: t('lbOK') } }).onOk(retry)
    },
    reload(path) {
      window.location.assign(path)
    },
    probe: browserProbe(currentEntry()),
    session: sessionOrNull(),
    now: () => Date.now(),
  })

  await yieldToPage()
  const outcome = await runBoot([i18nBoot, apiBoot], {
    app,
    router,
    store,
    urlPath: window.location.href.slice(window.location.origin.length),
  })
  if (outcome.kind === 'failed') {
    showBootFailure()
    return
  }
  if (outcome.kind === 'redirected') return
  await yieldToPage()
  app.use(router)
  app.use(store)
  // while the first screen's chunks arrive
  await warming.then(({ warmUp }) => warmUp(app)).catch((err: unknown) => {
    log.error('warm-up skipped: ', err instanceof Error ? err.message : String(err))
  })
  // the first screen's chunks are all here before the shell is replaced, so nothing blinks
  await router.isReady()
  await stylesReady()
  await yieldToPage()
  // the page's own language button may have been tapped while the app was on its way
  const shown = document.documentElement.lang
  if (isLanguage(shown) && shown !== currentLanguage()) {
    await loadLanguage(shown).catch(() => undefined)
    setLanguage(shown)
  }
  const typed = readShell()
  app.mount('#q-app')
  restoreShell(typed)
  // the fields check what they hold after the render that follows the typing carried over
  await nextTick()
  submitShell(typed)
  installBackButton(router, platform().shell).catch((err: unknown) => {
    log.error('back button not handled: ', err instanceof Error ? err.message : String(err))
  })
  // small, and what tells a family that the line dropped: here before the line can drop
  soonIdle(() => {
    loadDialog().catch(() => {
      // tried again by the first dialog
    })
    loadKit().catch(() => {
      // tried again by the first notice
    })
  })
  // each later screen's likely successor too, in the first idle moment once it is shown
  router.afterEach((to, _from, failure) => {
    if (failure === undefined) nextChunks(router, to.path).forEach((load) => soonIdle(load))
  })
  whenIdle(
    registerServiceWorker,
    ...nextChunks(router, router.currentRoute.value.path),
    ...languages.map((code) => () => {
      loadLanguage(code).catch(() => undefined)
    }),
  )
}

start().catch((err: unknown) => {
  log.error('BOOT error: ', err instanceof Error ? err.message : String(err))
  showBootFailure()
})
