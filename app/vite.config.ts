import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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
 * outlet the app never uses; the modal, the alert, the toast, the popover, the menu, the back
 * button and the pull-to-refresh, which `widgets/laterElements.ts` defines for the screens that
 * use them, loaded after the inbox (the inbox renders its popover and menu only once they are
 * defined);
 * and the icon set's own icon element, which the toolkit's core already carries (its notices
 * use it) and `main.tsx` defines.
 */
function deferToolkitElements(): Plugin {
  const deferred =
    /^(@ionic\/core\/components\/ion-(modal|alert|toast|popover|menu|back-button|refresher|refresher-content|tabs|tab|tab-bar|tab-button|router-outlet)|ionicons\/components\/ion-icon)\.js$/;
  const stub = '\0toolkit-element-defined-elsewhere:';
  // The element class the package reads props against: a plain element, so props go as attributes.
  const className = (tag: string) => tag.replace(/(^|-)([a-z])/g, (_, _dash, c: string) => c.toUpperCase());
  return {
    name: 'defer-toolkit-elements',
    enforce: 'pre',
    resolveId(source, importer) {
      const tag = deferred.exec(source)?.[1].split('/').pop();
      return tag && importer && /[\\/]@ionic[\\/]react[\\/]/.test(importer) ? stub + tag : null;
    },
    load: (id) =>
      id.startsWith(stub)
        ? `export function defineCustomElement() {}\nexport const ${className(id.slice(stub.length))} = HTMLElement;`
        : null,
  };
}

/**
 * The icon set is one module of constants, and one module goes into one chunk: every icon of
 * every screen would ship with the inbox. The app's imports of icons are taken apart here into
 * one small module per icon, which goes with the screens that draw it.
 */
function iconsWhereUsed(): Plugin {
  const prefix = '\0icon:';
  const importOfIcons = /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';?/g;
  let icons: Map<string, string> | null = null;
  const iconData = (name: string): string => {
    if (!icons) {
      const file = createRequire(import.meta.url).resolve('ionicons/icons');
      const text = readFileSync(file.replace(/index\.js$/, 'index.mjs'), 'utf8');
      icons = new Map([...text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], m[2]]));
    }
    const data = icons.get(name);
    if (data === undefined) throw new Error(`no icon named ${name} in the icon set`);
    return data;
  };
  return {
    name: 'icons-where-used',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]app[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes("'ionicons/icons'")) return null;
      // On one line, so that the source's lines stay where they were.
      const split = code.replace(importOfIcons, (_, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/);
            return `import ${local} from '${prefix}${name}';`;
          })
          .join(' '),
      );
      return { code: split, map: null };
    },
    resolveId: (id) => (id.startsWith(prefix) ? id : null),
    load: (id) => (id.startsWith(prefix) ? `export default ${iconData(id.slice(prefix.length))};` : null),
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
  plugins: [react(), deferToolkitElements(), iconsWhereUsed()],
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
