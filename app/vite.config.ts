import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const service = process.env.MIREVO_DEV_SERVICE ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  envPrefix: 'MIREVO_',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
    manifest: true,
  },
  server: {
    port: 5173,
    proxy: {
      '/mirevo': service,
      '/dev': service,
      '/webpage': service,
      '/wss/ws': { target: service.replace(/^http/, 'ws'), ws: true },
      '/chat-ws/ws': { target: service.replace(/^http/, 'ws'), ws: true },
      '/ws/ws': { target: service.replace(/^http/, 'ws'), ws: true },
    },
  },
});
