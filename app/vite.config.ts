import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
  appBuild?: number;
};

/**
 * The toolkit's React package is one module, and it defines every element it wraps as it loads,
 * so all of them would ship with the inbox. These it gets as no-ops: the tabs and the router
 * outlet the app never uses; the modal and the alert, which `widgets/overlayElements.ts` defines
 * for the screens that use them, loaded after the inbox; and the icon set's own icon element,
 * which the toolkit's core already carries (its notices use it) and `main.tsx` defines.
 */
function deferToolkitElements(): Plugin {
  const deferred =
    /^(@ionic\/core\/components\/ion-(modal|alert|tabs|tab-bar|tab-button|router-outlet)|ionicons\/components\/ion-icon)\.js$/;
  const stub = '\0toolkit-element-defined-elsewhere';
  return {
    name: 'defer-toolkit-elements',
    enforce: 'pre',
    resolveId(source, importer) {
      return deferred.test(source) && importer && /[\\/]@ionic[\\/]react[\\/]/.test(importer) ? stub : null;
    },
    load: (id) => (id === stub ? 'export function defineCustomElement() {}' : null),
  };
}

export default defineConfig({
  root,
  base: './',
  // Only VITE_* settings reach the bundle: backend URL and key, push bridge URL, board URL.
  envPrefix: 'VITE_',
  publicDir: false,
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.appBuild ?? 1)),
  },
  plugins: [react(), deferToolkitElements()],
  build: {
    outDir: fileURLToPath(new URL('../dist/app', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    rolldownOptions: {
      // Ionic's and the icons' per-component modules are pure; let unused ones go.
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /ionicons[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
});
