import { readFileSync } from 'node:fs'
import postcss, { type Container } from 'postcss'
import type { Plugin } from 'vite'
import { brand } from '../../src/app/brand'

/**
 * The page paints the login screen from its own HTML: the markup kept in src/app/shell/, the
 * CSS rules that markup uses inline, and the stylesheets moved below it so they do not hold the
 * first paint. The login screen's chunks are announced at once (modulepreload), so the app that
 * takes over arrives without a chain of round trips.
 */
const shellFile = 'src/app/shell/login-shell.html'
const loginScreen = 'src/screens/account/Login.vue'
const english = 'src/catalogue/en.ts'
// drawn before the login screen's mount (src/app/warm-up.ts): wanted as early as that screen
const warmUp = 'src/app/warm-up.ts'

// how long the app waits for the first paint before it loads anyway
const PAINT_WAIT_MS = 1000
// the icons and the manifest, fetched only with the app: before its first paint, nothing but the page
const DEFERRED_LINKS = /\s*<link rel="(?:icon|apple-touch-icon|manifest)"[^>]*>/g
// what the fields look like focused or filled: the shell's script sets the kit's own classes
const stateClasses = ['q-field--float', 'q-field--focused', 'q-field--highlighted', 'q-field--readonly']

const shellCss = `
body{${Object.entries(brand).map(([k, v]) => `--q-${k}:${v}`).join(';')}}
.pv-shell>*{display:none}
html:not([data-entry=wait])[lang=th] .pv-shell__login[data-lang=th],html:not([data-entry=wait])[lang=en] .pv-shell__login[data-lang=en],
html[data-entry=wait][lang=th] .pv-shell__wait[data-lang=th],html[data-entry=wait][lang=en] .pv-shell__wait[data-lang=en]{display:block}
.pv-shell__spinner{width:2.5rem;height:2.5rem;margin:3rem auto;border-radius:50%;border:.25rem solid #e0e0e0;border-top-color:var(--q-primary);animation:pv-spin 1s linear infinite}
@keyframes pv-spin{to{transform:rotate(1turn)}}
@media (prefers-reduced-motion:reduce){.pv-shell__spinner{animation-duration:3s}}
`

/** Sets the shown language and, on any path but the login screen, the neutral wait instead of the form. */
function headScript(englishChunk: string | null): string {
  const preload = englishChunk === null ? '' : `if(l==='en'){var p=document.createElement('link');p.rel='modulepreload';p.href='/${englishChunk}';document.head.appendChild(p)}`
  return `(function(){var d=document.documentElement,l=null;try{l=localStorage.getItem('language')}catch(e){}if(l==='en'||l==='th')d.lang=l;if(location.pathname!=='/login')d.setAttribute('data-entry','wait');${preload}})()`
}

// Until the app takes over: the kit's classes a field carries when focused or filled; a tap on
// the sign-in button is remembered (the app signs in with the fields once it is up); the language
// button switches the drawn screen and keeps what was typed; a remembered number stands read-only,
// as the screen shows it.
const fieldScript = `(function(){var s=document.querySelector('.pv-shell'),d=document.documentElement;if(!s)return;function sync(i){var f=i.closest('.q-field');if(!f)return;var on=document.activeElement===i;f.classList.toggle('q-field--float',on||i.value!=='');f.classList.toggle('q-field--focused',on);f.classList.toggle('q-field--highlighted',on)}function ev(e){if(e.target instanceof HTMLInputElement)sync(e.target)}['focusin','focusout','input'].forEach(function(t){s.addEventListener(t,ev)});try{var u=JSON.parse(localStorage.getItem('user')||'null');if(u&&typeof u.phone==='string'&&u.phone!=='')s.querySelectorAll('input[name=phone]').forEach(function(i){i.value=u.phone;i.readOnly=true;i.closest('.q-field').classList.add('q-field--readonly');sync(i)})}catch(x){}s.addEventListener('submit',function(e){e.preventDefault();s.setAttribute('data-submit','')});s.addEventListener('click',function(e){var b=e.target instanceof Element?e.target.closest('[data-shell]'):null;if(!b)return;if(b.getAttribute('data-shell')==='submit'){s.setAttribute('data-submit','');return}var from=d.lang==='en'?'en':'th',to=from==='en'?'th':'en';s.querySelectorAll('.pv-shell__login[data-lang='+from+'] input[name]').forEach(function(i){var o=s.querySelector('.pv-shell__login[data-lang='+to+'] input[name='+i.name+']');if(o){o.value=i.value;sync(o)}});d.lang=to;try{localStorage.setItem('language',to)}catch(x){}})})()`

function usedNames(markup: string): Set<string> {
  const used = new Set<string>(stateClasses)
  for (const m of markup.matchAll(/\sclass="([^"]*)"/g)) for (const c of (m[1] ?? '').split(/\s+/)) if (c !== '') used.add(c)
  for (const m of markup.matchAll(/\s(data-v-[0-9a-f]+)=/g)) used.add(`[${m[1] ?? ''}]`)
  return used
}

function selectorUsed(selector: string, used: Set<string>): boolean {
  const classes = selector.match(/\.-?[_a-zA-Z][\w-]*/g) ?? []
  const scoped = selector.match(/\[data-v-[0-9a-f]+\]/g) ?? []
  return classes.every((c) => used.has(c.slice(1))) && scoped.every((s) => used.has(s))
}

/** The rules of `css` that can match the markup; everything else waits for the stylesheets. */
export function criticalCss(css: string, markup: string): string {
  const used = usedNames(markup)
  const root = postcss.parse(css)
  const animations = new Set<string>()
  function prune(container: Container): void {
    container.each((node) => {
      if (node.type === 'comment') node.remove()
      else if (node.type === 'rule') {
        const rule = node
        const kept = rule.selectors.filter((s) => selectorUsed(s, used))
        if (kept.length === 0) rule.remove()
        else {
          rule.selectors = kept
          rule.walkDecls(/^animation(-name)?$/, (d) => { for (const w of d.value.split(/[\s,]+/)) animations.add(w) })
        }
      } else if (node.type === 'atrule') {
        const at = node
        if (/keyframes$/.test(at.name) || at.name === 'font-face') return
        if (at.nodes !== undefined) {
          prune(at)
          if (at.nodes.length === 0) at.remove()
        }
      }
    })
  }
  prune(root)
  root.walkAtRules(/keyframes$/, (at) => { if (!animations.has(at.params)) at.remove() })
  return root.toString().replace(/\s*\n\s*/g, '').replace(/;}/g, '}')
}

interface ChunkLike { type: 'chunk'; fileName: string; facadeModuleId: string | null; isEntry: boolean; imports: string[]; viteMetadata?: { importedCss: Set<string> } }
interface AssetLike { type: 'asset'; fileName: string; source: string | Uint8Array }

export function loginShellPlugin(): Plugin {
  return {
    name: 'parvello-login-shell',
    apply: 'build',
    // after the web-app manifest's link is in the page, so that link is deferred with the rest
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Record<string, ChunkLike | AssetLike>
        const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk')
        const byFacade = (suffix: string) => chunks.find((c) => c.facadeModuleId?.endsWith(suffix) === true)
        const entry = chunks.find((c) => c.isEntry)
        const login = byFacade(loginScreen)
        if (entry === undefined || login === undefined) throw new Error('login shell: entry or login chunk not found')
        // the login chunk and what it imports beyond the entry's own imports
        const preload: string[] = []
        const css: string[] = [...(entry.viteMetadata?.importedCss ?? [])]
        const seen = new Set([entry.fileName, ...entry.imports])
        const visit = (c: ChunkLike) => {
          if (!seen.has(c.fileName)) preload.push(c.fileName)
          seen.add(c.fileName)
          for (const f of c.viteMetadata?.importedCss ?? []) if (!css.includes(f)) css.push(f)
          for (const i of c.imports) {
            const next = bundle[i]
            if (next?.type === 'chunk' && !seen.has(i)) visit(next)
          }
        }
        visit(login)
        const warm = byFacade(warmUp)
        if (warm !== undefined) visit(warm)
        const source = (f: string) => {
          const a = bundle[f]
          return a?.type === 'asset' ? (typeof a.source === 'string' ? a.source : Buffer.from(a.source).toString('utf8')) : ''
        }
        const markup = readFileSync(shellFile, 'utf8').replace(/^<!--[^]*?-->\n/, '')
        const critical = criticalCss(css.map(source).join('\n'), markup) + shellCss.replace(/\n/g, '')
        // Nothing but the page itself until its first frame is drawn: then the app's styles,
        // its entry and the login screen's chunks, all at once (no chain of round trips). The
        // app waits for the styles before it mounts (src/app/shell.ts).
        const modules = [...entry.imports.filter((f) => !f.endsWith('.css')), ...preload]
        // inert in a template (nothing is fetched) until the loader puts a copy in the document;
        // the loader itself names no file, so its hash stays the same from one version to the next
        const links = (html.match(DEFERRED_LINKS) ?? []).map((l) => l.trim())
        const load = [
          ...links,
          ...css.map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`),
          ...modules.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          `<script type="module" crossorigin src="/${entry.fileName}"></script>`,
        ].join('')
        // It waits for the first frame to be on the screen, not merely drawn: fetched or run
        // earlier, the app competes with the page's own first paint on a slow phone. Where paint
        // timing is missing, the frame after the first drawn one; a page that never paints (a
        // hidden tab) loads the app after a while all the same.
        const loader = `(function(){var done=false;function go(){if(done)return;done=true;var t=document.getElementById('pv-app');if(t instanceof HTMLTemplateElement){var e=document.querySelector('link[rel=icon][href="data:,"]');if(e)e.remove();document.head.appendChild(document.importNode(t.content,true))}}var P=window.PerformanceObserver;if(P&&P.supportedEntryTypes&&P.supportedEntryTypes.indexOf('paint')>=0){var o=new P(function(l){if(l.getEntriesByName('first-contentful-paint').length>0){o.disconnect();go()}});o.observe({type:'paint',buffered:true});setTimeout(go,${PAINT_WAIT_MS})}else requestAnimationFrame(function(){setTimeout(go,0)})})()`
        let out = html
          .replace(/\s*<link rel="stylesheet"[^>]*>/g, '')
          .replace(/\s*<link rel="modulepreload"[^>]*>/g, '')
          .replace(DEFERRED_LINKS, '')
          .replace(/\s*<script type="module"[^>]*><\/script>/g, '')
        // an empty icon until the app's links come, or the browser asks for /favicon.ico at once
        out = out.replace(/<meta charset="utf-8"\s*\/?>/, (m) => `${m}\n    <script>${headScript(byFacade(english)?.fileName ?? null)}</script>\n    <link rel="icon" href="data:,">`)
        out = out.replace('</head>', `  <style>${critical}</style>\n  </head>`)
        out = out.replace('<div id="q-app"></div>', `<div id="q-app"><div class="pv-shell">${markup}</div></div>\n    <template id="pv-app">${load}</template>\n    <script>${fieldScript};${loader}</script>`)
        return out
      },
    },
  }
}
