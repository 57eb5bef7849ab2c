import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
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

/**
 * @ionic/react builds its tabs, router outlet and icon wrappers with unmarked calls at
 * the top of its one module, and each @ionic/core element is made by an unmarked call
 * too; marked pure, the wrappers and elements the app never shows leave the bundle.
 */
function pureIonicReactWrappers(): Plugin {
  return {
    name: 'pure-ionic-react-wrappers',
    apply: 'build',
    transform: {
      filter: { id: /node_modules\/@ionic\/(react\/dist\/index|core\/components\/[\w-]+)\.js$/ },
      handler(code, id) {
        if (id.includes('/@ionic/core/')) {
          return {
            code: code.replace(/([=,(])([A-Za-z_$][\w$]*)\(class extends /g, '$1/*@__PURE__*/$2(class extends '),
            map: null,
          };
        }
        const marked = code.replace(
          /^((?:const|let) [\w$]+ = )((?:React\.(?:memo|createContext)|createForwardRef\$?1?|createReactComponent)\()/gm,
          '$1/*@__PURE__*/ $2',
        );
        // Lines stay where they were; only comments are added.
        return { code: marked, map: null };
      },
    },
  };
}

/**
 * Edits of @ionic/react's one module. Each must find its text: a changed @ionic/react
 * fails the build instead of quietly shipping without the edit.
 */
function editIonicReact(name: string, edits: [from: string | RegExp, to: string][]): Plugin {
  return {
    name,
    transform: {
      filter: { id: /node_modules\/@ionic\/react\/dist\/index\.js$/ },
      handler(code) {
        let out = code;
        for (const [from, to] of edits) {
          const found = typeof from === 'string' ? out.includes(from) : from.test(out);
          if (!found) throw new Error(`${name}: @ionic/react changed (${String(from)})`);
          out = out.replace(from, to);
        }
        return { code: out, map: null };
      },
    },
  };
}

/**
 * Preact puts a <template>'s children into its inert content, where React leaves them in
 * the element; Ionic's nested overlays (a sheet opened from a sheet) wait in such a
 * template to be presented, so under Preact they would never connect. A hidden element
 * keeps them where React would.
 */
const nestedOverlayHost = () =>
  editIonicReact('nested-overlay-host', [
    [
      "createElement('template', { ref: this.markerRef }, overlayElement)",
      "createElement('div', { ref: this.markerRef, hidden: true, 'data-overlay-host': '' }, overlayElement)",
    ],
    ['!(node.parentElement instanceof HTMLTemplateElement)', "!node.parentElement?.hasAttribute('data-overlay-host')"],
  ]);

/**
 * The app is written against React's API and runs on Preact's: the same components in a
 * third of the first load, which a cheap phone parses noticeably faster.
 */
export const reactOnPreact = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom$/, replacement: fileURLToPath(new URL('./src/preact/react_dom.ts', import.meta.url)) },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

/**
 * ion-modal is a good part of Ionic's weight and no first frame shows one, and the app
 * draws its icons as CSS masks, not ion-icon; @ionic/react defines both as soon as their
 * wrappers are made. Left undefined here, they are defined by the overlay chunk
 * (src/screens/shell/overlays_chunk.ts), and the app renders its sheets only through
 * AppModal, which waits for that chunk.
 */
const lateIonicElements = () =>
  editIonicReact(
    'late-ionic-elements',
    ['@ionic/core/components/ion-modal.js', 'ionicons/components/ion-icon.js'].map((from) => [
      new RegExp(
        `^import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '${from.replace(/[./]/g, '\\$&')}';$`,
        'm',
      ),
      'const $1 = () => {};',
    ]),
  );

// The demo agent serves the built app under /app/.
export default defineConfig({
  base: './',
  plugins: [preloadPluginWebChunks(), pureIonicReactWrappers(), nestedOverlayHost(), lateIonicElements()],
  resolve: { alias: reactOnPreact },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Ionic's component wrappers are pure but the packages do not say so; without
      // this every component ships in the first bundle.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules\/(@ionic\/(react|core)|ionicons\/components)\/.*\.js$/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
