import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Screen models reach the world only through their context; these are the doors they must not use.
const bannedGlobals = [
  { name: 'window', message: 'Use the kit through the screen context.' },
  { name: 'document', message: 'Use the kit through the screen context.' },
  { name: 'fetch', message: 'Use the request clients or the kit.' },
  { name: 'localStorage', message: 'Use the kit store.' },
  { name: 'sessionStorage', message: 'Use the kit store.' },
  { name: 'navigator', message: 'Use the kit device.' },
  { name: 'location', message: 'Use the navigator.' },
]
const noVant = ['error', { patterns: [{ group: ['vant', 'vant/*'], message: 'Models do not import Vant.' }] }]
const modelBans = { 'no-restricted-globals': ['error', ...bannedGlobals], 'no-restricted-imports': noVant }
// Screen timers go through the base class so that they die with the screen.
const screenBans = {
  'no-restricted-globals': [
    'error',
    ...bannedGlobals,
    { name: 'setTimeout', message: 'Use this.later().' },
    { name: 'setInterval', message: 'Use this.every().' },
  ],
  'no-restricted-imports': noVant,
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'server-dist/**',
      'dist-console/**',
      'data/**',
      'node_modules/**',
      '.node/**',
      'public/**',
      'e2e/screenshots/**',
      'coverage/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  { files: ['src/app/screen.ts', 'src/app/update.ts', 'src/app/pay.ts'], rules: modelBans },
  {
    files: ['src/pages/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: screenBans,
  },
  prettier,
)
