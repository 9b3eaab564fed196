// The linter keeps the seams between the parts (which code may reach the browser, which module
// may import which) and the few rules that catch real faults. It adds no style rules: the
// formatting is the code's own.
import { readdirSync, readFileSync } from 'node:fs'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const tests = ['**/*.test.ts', '**/test-support/**', '**/testing/**']

// contract/ modules that import TypeBox: the app and the console take only their types. The
// others (plain lists) may be imported at run time; the list follows the files themselves.
const typeboxModules = readdirSync(new URL('./contract/', import.meta.url))
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
  .filter((file) => /from\s+['"]typebox['"]/.test(readFileSync(new URL(`./contract/${file}`, import.meta.url), 'utf8')))
  .map((file) => file.replace(/\.ts$/, ''))
const contractTypesOnly = {
  regex: `(^|/)contract/(${typeboxModules.join('|')})(\\.(js|ts))?$`,
  allowTypeImports: true,
  message: 'The app and the console take only types from this contract module (it builds TypeBox schemas); plain lists come from a TypeBox-free module.',
}

// The browser's objects, reached in the app only through src/platform/.
const browserGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'navigator', 'location']
  .map((name) => ({ name, message: 'The app reaches the browser through src/platform/.' }))

export default tseslint.config(
  {
    ignores: ['**/dist/**', 'node_modules/**', 'data/**', 'screenshots/**', 'coverage/**', 'public/**', 'e2e/support/built-copy/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', caughtErrors: 'none', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // Style the code does not follow, or patterns it uses on purpose (control characters are
      // what the request check looks for; a page is named by its route, not by its component).
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      'prefer-const': 'off',
      'preserve-caught-error': 'off',
      'no-control-regex': 'off',
      'vue/multi-word-component-names': 'off',
      // A page of the stack is a live record its host may mark (typed input); the prop itself is not replaced.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
  },
  // Type-aware rules on the TypeScript and Vue sources: promises that are dropped or passed where
  // nothing waits for them.
  {
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['bench/floor/**'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  // The app: the browser only through the platform layer.
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**', ...tests],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
    },
  },
  // The app and the console take from contract/ at run time only its TypeBox-free modules.
  {
    files: ['src/**/*.ts', 'src/**/*.vue', 'console/src/**/*.ts', 'console/src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [contractTypesOnly] }],
    },
  },
  // The platform layer knows no screen and no store.
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          contractTypesOnly,
          {
            regex: '^(@/|(\\.\\./)+)(pages|pages-sub|store|layouts|components)(/|$)',
            message: 'The platform layer imports no screen or store.',
          },
        ],
      }],
    },
  },
  // The contract imports only TypeBox and its own files.
  {
    files: ['contract/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!typebox(/|$)|\\./[^/]+$)', message: 'contract/ imports only TypeBox and its own files.' }],
      }],
    },
  },
  // The server's core (everything but the console's API, the start-up that assembles both, the
  // commands and the test support) imports nothing of console/; nor do the core's own tests, so a
  // test of the console's reads lives beside them.
  {
    files: ['server/src/**/*.ts'],
    ignores: [
      'server/src/console/**', 'server/src/app.ts', 'server/src/app.test.ts', 'server/src/main.ts', 'server/src/main.test.ts',
      'server/src/scripts/**', 'server/src/resilience/**', 'server/src/testing/**',
    ],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^\\.\\.?/(\\.\\./)*console/', message: 'The server core imports nothing of console/.' }],
      }],
    },
  },
  // Repositories sit under the domain modules: they import no route, domain module or console
  // code. The search form is a pure text rule the catalogue's search shares with the leads'.
  {
    files: ['server/src/data/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^\\.\\.?/(\\.\\./)*console/', message: 'The server core imports nothing of console/.' },
          { regex: '^\\.\\./(routes|oldCar|account)/|^\\.\\./leads/(?!searchForm\\.js$)', message: 'A repository imports no route or domain module: a write spanning tables is a domain function.' },
        ],
      }],
    },
  },
  // The domain modules sit under the routes: they import no route, plugin or console code.
  {
    files: ['server/src/oldCar/**/*.ts', 'server/src/leads/**/*.ts', 'server/src/account/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^\\.\\.?/(\\.\\./)*console/', message: 'The server core imports nothing of console/.' },
          { regex: '^\\.\\./(routes|plugins)/', message: 'A domain module takes plain values and repositories: it imports no route or plugin.' },
        ],
      }],
    },
  },
  // A migration is frozen: it imports nothing of the live code, only the query builder, Node and
  // the files of its own folder.
  {
    files: ['server/src/db/migrations/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!kysely$|pg$|node:|\\./[^/]+$)', message: 'A migration imports nothing of the live code: it carries its own SQL and arithmetic.' }],
      }],
    },
  },
  // The service worker runs in its own global scope.
  {
    files: ['src/platform/service-worker/**/*.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
)
