/*
 * Splits the tests into three projects, so that client tests run in a simulated browser with the
 * Vue plugin while protocol and service tests run in plain Node.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this file's own location, so it does not depend on the directory the tests are
 * started from. The app and service projects both map @ to it.
 */
const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts'],
          setupFiles: ['app/src/test-setup.ts'],
          // the kit ships its styles as imports of CSS files; let Vite handle them
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'protocol',
          environment: 'node',
          include: ['protocol/**/*.test.ts'],
        },
      },
      {
        resolve: { alias: { '@': appSrc } },
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/test/**/*.test.ts'],
        },
      },
    ],
  },
});
