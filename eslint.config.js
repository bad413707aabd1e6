import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import { dirname, relative, resolve, sep } from 'node:path'

// The app and the service meet only in contract/: an import that reaches across would
// drag Node into the app's bundle, or the app's notions into the service.
const sides = ['src', 'server']

function sideOf(file) {
  const top = file.split(sep)[0]
  return sides.includes(top) ? top : null
}

const noCrossImport = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object', properties: { allow: { type: 'array', items: { type: 'string' } } }, additionalProperties: false }],
    messages: { cross: '{{from}}/ may not import {{to}}/ ({{target}}); share it through contract/' },
  },
  create(context) {
    const root = context.cwd
    const from = sideOf(relative(root, context.filename))
    if (from === null) return {}
    // the service runs its TypeScript as .js specifiers
    const allow = new Set((context.options[0]?.allow ?? []).map((f) => f.replace(/\.[jt]s$/, '')))
    function check(node) {
      const source = node?.value
      if (typeof source !== 'string' || !source.startsWith('.')) return
      const target = relative(root, resolve(dirname(context.filename), source))
      const to = sideOf(target)
      if (to === null || to === from) return
      if (allow.has(target.split(sep).join('/').replace(/\.[jt]s$/, ''))) return
      context.report({ node, messageId: 'cross', data: { from, to, target: target.split(sep).join('/') } })
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    }
  },
}

/** The import boundary alone, so a test can run it without the type-aware rules. */
export const boundaries = [
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'server/**/*.ts'],
    plugins: { boundaries: { rules: { 'no-cross-import': noCrossImport } } },
    rules: { 'boundaries/no-cross-import': 'error' },
  },
]

export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'docs/**', '.e2e-data/**', 'eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false, arguments: false } }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      'vue/no-v-text-v-html-on-component': 'off',
    },
  },
  ...boundaries,
  // the service and the contract: the strict type-aware set, less what is noise here
  ...tseslint.configs.strictTypeChecked.filter((c) => c.rules !== undefined).map((c) => ({ ...c, files: ['server/**/*.ts', 'contract/**/*.ts'] })),
  {
    files: ['server/**/*.ts', 'contract/**/*.ts'],
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // the service is type-checked without noUncheckedIndexedAccess, so every guard of an index read looks needless
      '@typescript-eslint/no-unnecessary-condition': 'off',
      // async hooks and handlers without an await are how Fastify wants them written
      '@typescript-eslint/require-await': 'off',
      // a style rule: `() => reply.send(x)` reads as well as a block
      '@typescript-eslint/no-confusing-void-expression': 'off',
      // a reply is a thenable: a handler returns it from inside try, awaiting it would wait for the socket
      '@typescript-eslint/return-await': 'off',
      // driver values are typed narrower than they arrive (Postgres counts come as text), so Number() stays
      '@typescript-eslint/no-unnecessary-type-conversion': 'off',
      // pg's type ids are an enum its own setTypeParser takes as a number
      '@typescript-eslint/no-unsafe-enum-assignment': 'off',
      // a key of a parsed JSON record is removed on purpose
      '@typescript-eslint/no-dynamic-delete': 'off',
    },
  },
  {
    // test-fixtures/ is shared by every test layer and never reaches what is shipped
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/test/**', 'server/letters/fixtures.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/test-fixtures/**'], message: 'test-fixtures/ is for tests only' }] }] },
  },
  {
    // Routes translate HTTP into repository calls (app.letters, app.accounts, ...): the SQL lives beside the data.
    files: ['server/routes/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'kysely', allowTypeImports: true, message: 'queries belong in a repository, not in a route' }],
        patterns: [{ group: ['**/test-fixtures/**'], message: 'test-fixtures/ is for tests only' }],
      }],
      'no-restricted-syntax': ['error',
        {
          selector: 'CallExpression[callee.property.name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|transaction)$/]',
          message: 'queries and transactions belong in a repository; call it through app.<repository> (in(trx) inside a transaction)',
        },
        { selector: 'TaggedTemplateExpression[tag.name="sql"]', message: 'raw SQL belongs in a repository, not in a route' },
      ],
    },
  },
  {
    // The app's own layers: screens, widgets and stores reach the service only through services/,
    // services never reach back into stores or screens, and the kit comes through its public entry.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/test/**'],
    rules: {
      ...Object.assign({}, ...tseslint.configs.strictTypeChecked.map((c) => c.rules ?? {})),
      // style only: `() => void x` and bare numbers in texts are how this code is written
      '@typescript-eslint/no-confusing-void-expression': 'off',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // payload types say what the service promises; checks and String() at that boundary stay on purpose
      '@typescript-eslint/no-unnecessary-condition': 'off',
      '@typescript-eslint/no-unnecessary-type-conversion': 'off',
      // the flagged uses serve older engines on purpose (beforeunload's returnValue, <style type>)
      '@typescript-eslint/no-deprecated': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false, arguments: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // only the catalogue's own rich texts may be shown as markup, each marked where it is
      'vue/no-v-html': 'error',
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['quasar/src/*'], message: "import the kit through 'quasar' (its build plugin cuts a named import down to the one file)" }, { group: ['**/test-fixtures/**'], message: 'test-fixtures/ is for tests only' }],
      }],
    },
  },
  {
    files: ['src/screens/**/*.ts', 'src/screens/**/*.vue', 'src/widgets/**/*.ts', 'src/widgets/**/*.vue', 'src/store/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'axios', message: 'the HTTP client lives in src/api/client.ts; call it from src/services/' }],
        patterns: [
          { group: ['**/api/client'], importNames: ['api', 'client'], message: 'every call to the service lives in src/services/' },
          { group: ['@capacitor/*'], message: 'platform plugins are reached through src/platform/' },
          { group: ['quasar/src/*'], message: "import the kit through 'quasar'" },
          { group: ['**/test-fixtures/**'], message: 'test-fixtures/ is for tests only' },
        ],
      }],
    },
  },
  {
    files: ['src/services/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'axios', message: 'the HTTP client lives in src/api/client.ts' }],
        patterns: [
          { group: ['**/store', '**/store/*', '**/screens/*', '**/screens/**'], message: 'services sit below stores and screens: the caller hands in what a service needs' },
          { group: ['quasar/src/*'], message: "import the kit through 'quasar'" },
          { group: ['**/test-fixtures/**'], message: 'test-fixtures/ is for tests only' },
        ],
      }],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'server/test/**/*.ts', 'test-fixtures/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
)
