import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { DEFAULT_PAGE_CONFIG, checkSdkUrl } from './pages/shell/page-settings.js';

const PAGES_ROOT = fileURLToPath(new URL('./pages', import.meta.url));

// The main page runs its own scripts and QQ Connect's login script, nothing else: the policy's
// script-src is the page's origin plus the origin of the configured SDK address.
function scriptPolicy(sdkUrl: string): Plugin {
  const sdkOrigin = new URL(checkSdkUrl(sdkUrl)).origin;
  const policy = `script-src 'self' ${sdkOrigin}; object-src 'none'; base-uri 'self'`;
  return {
    name: 'tamo-script-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

// The hub's pages: one Vue application with a hash router, served by the shell from the
// hub's own page origin. Relative asset paths keep the build movable.
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, PAGES_ROOT, 'VITE_'), ...process.env };
  return {
    root: PAGES_ROOT,
    base: './',
    plugins: [vue(), scriptPolicy(env.VITE_QQ_CONNECT_SDK_URL || DEFAULT_PAGE_CONFIG.qqConnectSdkUrl)],
    resolve: {
      alias: {
        '@common': fileURLToPath(new URL('./common', import.meta.url)),
        '@pages': fileURLToPath(new URL('./pages', import.meta.url)),
      },
    },
    build: {
      outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
      emptyOutDir: true,
      target: 'es2022',
    },
  };
});
