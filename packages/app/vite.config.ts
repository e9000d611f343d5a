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
  plugins: [react(), shellManifest(), precompress()],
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
        // Ionic's modules are free of side effects but not marked so: without this, one Ionic
        // component pulls in all of them.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /node_modules[\\/]@ionic[\\/](react|core[\\/]components)[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
