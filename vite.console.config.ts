// The operator console's build: its own entry (console/index.html) and output (dist-console/), so nothing
// of it reaches the app's bundle. Served by the backend at /admin/.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: fileURLToPath(new URL('./console', import.meta.url)),
  base: '/admin/',
  plugins: [vue()],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: { host: '127.0.0.1', port: 5174, proxy: { '/admin/api': backend, '/uploads': backend } },
  build: {
    outDir: fileURLToPath(new URL('./dist-console', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // The page's policy allows no inline script.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 900,
  },
})
