import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.join(here, 'public');
/** The server the dev server forwards API calls to. */
const devServer = process.env.TARIVO_DEV_SERVER ?? 'http://localhost:8080';

function filesUnder(dir: string, base = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    const rel = `${base}/${name}`;
    return statSync(full).isDirectory() ? filesUnder(full, rel) : [rel];
  });
}

/**
 * Writes the shell's file list and version in front of the service worker, so that every build
 * with other files installs a new worker that keeps exactly those files.
 */
function shellManifest(): Plugin {
  return {
    name: 'tarivo-shell-manifest',
    apply: 'build',
    // After the build's own clean-up (chunks that only carried styles are dropped by then).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle['sw.js'];
        if (!worker || worker.type !== 'chunk') return;
        // WebAssembly (the voice-note encoder) is fetched when first needed, never kept up front.
        const built = Object.keys(bundle).filter((f) => f !== 'sw.js' && !f.endsWith('.map') && !f.endsWith('.wasm'));
        const copied = filesUnder(publicDir).map((f) => f.slice(1));
        const files = [...new Set([...built, ...copied])].sort().map((f) => `/${f}`);
        const hash = createHash('sha256');
        for (const f of files) hash.update(f).update('\n');
        for (const f of copied) hash.update(readFileSync(path.join(publicDir, f)));
        const shell = { version: hash.digest('hex').slice(0, 16), files };
        worker.code = `self.__TARIVO_SHELL__ = ${JSON.stringify(shell)};\n${worker.code}`;
      },
    },
  };
}

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;
const ICON_MODULE = '\0tarivo-icon:';

/**
 * `ionicons/icons` is one module of 1,300 pictures: every icon any screen uses would otherwise
 * land in the first page's chunk. Each import of it in our sources becomes one module per icon,
 * so that an icon goes with the screens that draw it.
 */
function splitIcons(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconsOf = () => {
    if (!icons) {
      const source = readFileSync(path.join(here, '../../node_modules/ionicons/icons/index.mjs'), 'utf8');
      icons = new Map([...source.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)].map((m) => [m[1], m[2]]));
    }
    return icons;
  };
  return {
    name: 'tarivo-split-icons',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(ICON_MODULE.slice(1)) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(ICON_MODULE)) return undefined;
      const name = id.slice(ICON_MODULE.length);
      const svg = iconsOf().get(name);
      if (svg === undefined) throw new Error(`ionicons has no icon ${name}`);
      return `export const ${name} = ${svg};`;
    },
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes('ionicons/icons')) return undefined;
      return code.replace(ICON_IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, alias] = n.split(/\s+as\s+/);
            return `import { ${name}${alias ? ` as ${alias}` : ''} } from '${ICON_MODULE.slice(1)}${name}';`;
          })
          .join('\n'),
      );
    },
  };
}

const IONIC_REACT = path.join(here, '../../node_modules/@ionic/react/dist/index.js');
const SECOND_IONIC = `${IONIC_REACT}?on-demand`;
/**
 * Widgets are parts of the first page too, some fetched just after it: they keep the first copy,
 * except their parts under widgets/on-demand/, loaded on a user's action only.
 */
const KEEPS_FIRST_COPY = /[\\/]src[\\/]widgets[\\/](?!on-demand[\\/])/;
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;

/** Our modules that the entry reaches through static imports: the first page's own code. */
function firstPageModules(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    if (!/\.tsx?$/.test(file)) return;
    for (const m of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) visit(path.resolve(path.dirname(file), m[1]));
  };
  visit(entry);
  return seen;
}

/**
 * `@ionic/react` is one module: every component that any screen takes from it lands in the chunk
 * that holds it, the first page's. Modules loaded on demand get a second copy of it, which goes
 * to their own chunks with the components only they use (widgets excepted). The two copies behave the same here:
 * the app has no Ionic router (their navigation contexts stay at their defaults), elements are
 * registered once per page and the configuration is global.
 */
function splitIonicReact(): Plugin {
  let firstPage = new Set<string>();
  return {
    name: 'tarivo-split-ionic-react',
    enforce: 'pre',
    apply: 'build',
    buildStart() {
      firstPage = firstPageModules(path.join(here, 'src/main.tsx'));
    },
    resolveId(source, importer) {
      if (source !== '@ionic/react' || !importer || !importer.startsWith(path.join(here, 'src'))) return undefined;
      return firstPage.has(importer) || KEEPS_FIRST_COPY.test(importer) ? undefined : SECOND_IONIC;
    },
    load(id) {
      return id === SECOND_IONIC ? readFileSync(IONIC_REACT, 'utf8') : undefined;
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.moduleIds.includes(IONIC_REACT) && chunk.moduleIds.includes(SECOND_IONIC)) {
          this.error(`${chunk.fileName} holds both copies of @ionic/react`);
        }
      }
    },
  };
}

const REACT_CLASS = /^class (\w+) extends React\.(?:Pure)?Component \{$/;
const REACT_WRAPPER = /^const (\w+) = (React\.(?:memo|forwardRef|createContext)\()/gm;

/**
 * @ionic/react declares its router, tab and back-button components as classes extending
 * `React.Component`: reading `React.Component` might have effects as far as the bundler knows, so
 * each is kept, with the Ionic elements it draws, even when nothing uses it. Each such class is
 * rewritten as the same class returned by a pure function call, which the bundler drops when unused;
 * so are its top-level `React.memo` and `React.createContext` calls marked pure.
 */
function pureIonicClasses(): Plugin {
  return {
    name: 'tarivo-pure-ionic-classes',
    apply: 'build',
    transform(code, id) {
      if (id !== IONIC_REACT && id !== SECOND_IONIC) return undefined;
      const lines = code.replace(REACT_WRAPPER, 'const $1 = /*@__PURE__*/ $2').split('\n');
      let wrapped = 0;
      for (let i = 0; i < lines.length; i++) {
        const m = REACT_CLASS.exec(lines[i]);
        if (!m) continue;
        const end = lines.indexOf('}', i + 1);
        if (end < 0) this.error(`@ionic/react: the class ${m[1]} has no end at the top level`);
        lines[i] = `const ${m[1]} = /*@__PURE__*/ (() => ${lines[i]}`;
        lines[end] = '})();';
        wrapped++;
        i = end;
      }
      if (wrapped === 0) this.error('@ionic/react: no component class found (has its build changed?)');
      return { code: lines.join('\n'), map: null };
    },
  };
}

/**
 * Moves the app's stylesheet from the head to the end of the body: the splash (styled inline)
 * paints without waiting for it, and it still arrives long before the app's script has run.
 */
function stylesheetAfterSplash(): Plugin {
  return {
    name: 'tarivo-stylesheet-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(/\s*<link rel="stylesheet"[^>]*>/g) ?? [];
        let out = html;
        for (const link of links) out = out.replace(link, '');
        return out.replace('</body>', `${links.map((l) => `  ${l.trim()}\n`).join('')}  </body>`);
      },
    },
  };
}

const SPLASH_MARK = '<!-- splash mark: public/favicon.svg, put here by the build -->';

/**
 * The splash draws the brand mark itself, from the one file that holds it: no request before the
 * first paint.
 */
function inlineSplashMark(): Plugin {
  return {
    name: 'tarivo-inline-splash-mark',
    transformIndexHtml(html) {
      const mark = readFileSync(path.join(here, 'public/favicon.svg'), 'utf8')
        .trim()
        .replace('<svg ', '<svg role="img" aria-label="Zembra" ');
      return html.replace(SPLASH_MARK, mark);
    },
  };
}

/**
 * The browser fetches the server's public config while the app's script downloads, rather than
 * a round trip after it has run. Only for the build served by the server itself: the shells'
 * page is not on the server's origin.
 */
function preloadConfig(): Plugin {
  return {
    name: 'tarivo-preload-config',
    apply: 'build',
    transformIndexHtml: {
      // After the app's script: the first request after the page takes the page's own
      // connection, and that should be the script.
      order: 'post',
      handler(html) {
        if (process.env.VITE_SERVER_URL) return html;
        return html.replace('</head>', '  <link rel="preload" href="/v1/config" as="fetch" crossorigin="anonymous" />\n  </head>');
      },
    },
  };
}

/** The file the licences screen reads: the packages of this very build, with their licences. */
export const LICENCES_FILE = 'licences.json';

/** The root folder of the npm package a module comes from, or null for our own code. */
function packageRootOf(id: string): string | null {
  const file = id.replace(/^\0/, '').split('?')[0];
  const m = /^(.*[\\/]node_modules[\\/](?:@[^\\/]+[\\/])?[^\\/]+)/.exec(file);
  return m ? m[1] : null;
}

/**
 * Lists the third-party packages the build ships, read from each one's package.json (name,
 * version, licence), into licences.json. The voice-note encoder's core is shipped as files of its
 * own (loaded on demand), so it is named explicitly.
 */
function licences(): Plugin {
  return {
    name: 'tarivo-licences',
    apply: 'build',
    generateBundle(_options, bundle) {
      const roots = new Set<string>([path.join(here, '../../node_modules/@ffmpeg/core')]);
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        for (const id of chunk.moduleIds) {
          const root = packageRootOf(id);
          if (root) roots.add(root);
        }
      }
      const packages = new Map<string, { name: string; version: string; licence: string; homepage: string | null }>();
      for (const root of roots) {
        const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
          name: string;
          version: string;
          license?: string | { type?: string };
          licenses?: { type?: string }[];
          homepage?: string;
        };
        const licence =
          typeof manifest.license === 'string'
            ? manifest.license
            : (manifest.license?.type ?? manifest.licenses?.map((l) => l.type).join(' OR ') ?? 'non précisée');
        packages.set(manifest.name, { name: manifest.name, version: manifest.version, licence, homepage: manifest.homepage ?? null });
      }
      const list = [...packages.values()].sort((a, b) => a.name.localeCompare(b.name));
      this.emitFile({ type: 'asset', fileName: LICENCES_FILE, source: `${JSON.stringify(list, null, 2)}\n` });
    },
  };
}

const TEXT_FILE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes brotli and gzip copies beside each text file of the build, once and at the best
 * levels, for the server to pick by the browser's Accept-Encoding. A copy that saves nothing is
 * left out: the file itself goes.
 */
function precompress(): Plugin {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  return {
    name: 'tarivo-precompress',
    apply: 'build',
    async writeBundle(options) {
      const dir = options.dir ?? path.join(here, 'dist');
      const texts = filesUnder(dir).filter((f) => TEXT_FILE.test(f));
      await Promise.all(
        texts.map(async (f) => {
          const file = path.join(dir, f);
          const data = await readFile(file);
          const [br, gzipped] = await Promise.all([
            brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
            gz(data, { level: 9 }),
          ]);
          if (br.length < data.length) await writeFile(`${file}.br`, br);
          if (gzipped.length < data.length) await writeFile(`${file}.gz`, gzipped);
        }),
      );
    },
  };
}

export default defineConfig({
  plugins: [splitIcons(), splitIonicReact(), pureIonicClasses(), react(), inlineSplashMark(), stylesheetAfterSplash(), preloadConfig(), licences(), shellManifest(), precompress()],
  // Its worker is found next to the module: it must not be pre-bundled by the dev server.
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg'] },
  server: {
    proxy: {
      '/v1': { target: devServer, ws: true },
      '/placeholder': devServer,
    },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      input: {
        index: path.join(here, 'index.html'),
        sw: path.join(here, 'src/app/service-worker.ts'),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
      treeshake: {
        // @ionic/react builds its router and tab components with unannotated calls: unused, they
        // would still come along with every page.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        // Ionic's modules are free of side effects but not marked so: without this, one Ionic
        // component pulls in all of them.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /node_modules[\\/]@ionic[\\/](react|core[\\/]components)[\\/]/, sideEffects: false },
          // The same for ionicons' element: the first page draws its icons inline (ui/icon.tsx).
          { test: /node_modules[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
