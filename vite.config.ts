import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { precompress } from './build/compress.ts'
import { vantIconFont } from './build/vantIcons.ts'

const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vantIconFont(), vue(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/app': backend,
      '/upload': backend,
      '/deleteImg': backend,
      '/uploads': backend,
      '/amap': backend,
      '/dev': backend,
    },
  },
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 600 },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Vant's style imports are CSS files, which only the Vite pipeline can load.
    server: { deps: { inline: ['vant'] } },
  },
})
