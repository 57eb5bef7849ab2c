import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));

/**
 * The Capacitor plugins load their browser halves on first use, one after another during
 * start-up; listing those chunks for preloading fetches them beside the main one.
 */
function preloadPluginWebChunks(): Plugin {
  return {
    name: 'preload-plugin-web-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (c) => c.type === 'chunk' && /@capacitor\/[^/]+\/dist\/esm\/web\.js$/.test(c.facadeModuleId ?? ''),
        );
        return chunks.map((c) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${c.fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The demo agent serves the built app under /app/.
export default defineConfig({
  base: './',
  plugins: [react(), preloadPluginWebChunks()],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Ionic's component wrappers are pure but the packages do not say so; without
      // this every component ships in the first bundle.
      treeshake: {
        // Reading a property is taken as having no effect: otherwise every class in
        // @ionic/react that `extends React.Component` (tabs, back button, router outlet) counts
        // as used, and keeps its element's code from @ionic/core in the first bundle although
        // the minifier then drops the class itself. No code here reads a property for its effect.
        propertyReadSideEffects: false,
        // @ionic/react wraps each component with an unannotated `createForwardRef(...)`, which
        // only builds a forwardRef component: unused wrappers (IonIcon, IonRouterOutlet) then
        // drop out along with the ionicons runtime and the router outlet they would define.
        manualPureFunctions: ['createForwardRef'],
        moduleSideEffects: (id: string) =>
          !/node_modules\/(@ionic\/(react|core)|ionicons\/components)\/.*\.js$/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
