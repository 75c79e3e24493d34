import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { precompress } from './build/compress.ts'
import { vantIconFont } from './build/vantIcons.ts'
import { prefetchFirstFeed } from './build/prefetch.ts'
import { shellConnect } from './build/shellConnect.ts'
import { stampBuildInputs } from './build/inputs.ts'
import { moduleList } from './build/moduleList.ts'
import { inlineStartupCss } from './build/inlineCss.ts'

const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vantIconFont(),
    vue(),
    prefetchFirstFeed(),
    inlineStartupCss(),
    shellConnect(),
    moduleList(),
    precompress(),
    stampBuildInputs(),
  ],
  // Every component here, Vant's included, is written with setup(): the Options API is dead weight.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // The home tab's first frame is rendered on the server side too (build/prefetch.ts): Vant's style
  // imports are CSS files, which only the Vite pipeline can load.
  ssr: { noExternal: ['vant'] },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/app': backend,
      '/upload': backend,
      '/deleteImg': backend,
      '/uploads': backend,
      '/amap': backend,
      '/_AMapService': backend,
      '/dev': backend,
      '/docs': backend,
    },
  },
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 600 },
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'e2e/**/*.test.ts',
      'scripts/**/*.test.ts',
      'build/**/*.test.ts',
    ],
    environment: 'node',
    restoreMocks: true,
    // Vant's style imports are CSS files, which only the Vite pipeline can load.
    server: { deps: { inline: ['vant'] } },
  },
})
