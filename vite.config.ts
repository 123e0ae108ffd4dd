import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Pieces a screen loads only once saves wait on the phone (the home tab's queue bar and the
 * sum of its figures with them): such saves are made without a network, so the worker
 * keeps these with the shell instead of when they are first loaded.
 */
const OFFLINE_PIECES = [/\/src\/pages\/home\/OutboxBar\.vue$/, /\/src\/app\/offline\/figures\.ts$/];

const VERSION_LINE = "const VERSION = 'shell-dev';";
const FILES_LINE = 'const BUILD_FILES = [];';

/**
 * Stamps the service worker with this build: its version (a hash of every built script and
 * style) and the files it precaches as the app shell: the entry script with what it
 * imports at start, and their styles, and the offline pieces below. Each screen's own chunk is cached when that screen
 * is first opened, so a first visit downloads only the screen it shows. A worker that
 * changes with every build is what makes an installed app pick up a new release.
 */
function serviceWorkerStamp(): Plugin {
  let outDir = 'dist/client';
  return {
    name: 'service-worker-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      const file = join(outDir, 'sw.js');
      const source = readFileSync(file, 'utf8');
      if (!source.includes(VERSION_LINE) || !source.includes(FILES_LINE)) {
        throw new Error(`sw.js no longer holds the lines "${VERSION_LINE}" and "${FILES_LINE}" that the build stamps`);
      }
      const all = Object.values(bundle)
        .map((chunk) => `/${chunk.fileName}`)
        .filter((name) => /\.(js|css)$/.test(name))
        .sort();
      const shell = new Set<string>();
      const addChunk = (fileName: string): void => {
        const chunk = bundle[fileName];
        if (!chunk || chunk.type !== 'chunk' || shell.has(`/${fileName}`)) return;
        shell.add(`/${fileName}`);
        for (const css of chunk.viteMetadata?.importedCss ?? []) shell.add(`/${css}`);
        for (const imported of chunk.imports) addChunk(imported);
      };
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const piece = chunk.facadeModuleId ?? '';
        if (chunk.isEntry || OFFLINE_PIECES.some((pattern) => pattern.test(piece))) addChunk(chunk.fileName);
      }
      const files = [...shell].sort();
      const hash = createHash('sha256');
      for (const name of all) hash.update(`${name}\n`);
      hash.update(source);
      const version = hash.digest('hex').slice(0, 16);
      writeFileSync(
        file,
        source.replace(VERSION_LINE, `const VERSION = '${version}';`).replace(FILES_LINE, `const BUILD_FILES = ${JSON.stringify(files)};`),
      );
    },
  };
}

// The hashed files only: a file under a fixed name (sw.js, index.html) may be changed in
// place after the build, and a stale compressed copy beside it would be served instead.
// index.html is compressed by the server anyway, which rewrites it (the app's name).
const PRECOMPRESS = /\.(js|mjs|css|svg|wasm|json|txt)$/;
const PRECOMPRESS_DIR = 'assets';
// Small too: a screen loads several pieces of a few hundred bytes, and brotli still takes
// a third to a half off each (a copy that comes out no smaller is not written).
const PRECOMPRESS_MIN_BYTES = 256;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each larger built script, style and
 * the like, at the highest levels: done once here, the server sends them as they are.
 */
function precompress(): Plugin {
  let outDir = 'dist/client';
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const dir = join(outDir, PRECOMPRESS_DIR);
      if (!existsSync(dir)) return;
      for (const file of filesUnder(dir)) {
        if (!PRECOMPRESS.test(file) || statSync(file).size < PRECOMPRESS_MIN_BYTES) continue;
        const body = readFileSync(file);
        const br = brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        const gz = gzipSync(body, { level: constants.Z_BEST_COMPRESSION });
        if (br.length < body.length) writeFileSync(`${file}.br`, br);
        if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

// Named imports from 'vant' in our code (the tab bar, the nav bar, toasts and dialogs
// called as functions) get their component's styles, as the resolver does for templates.
const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;
const VANT_FUNCTIONS: Record<string, string> = { Toast: 'toast', Dialog: 'dialog', Notify: 'notify', ImagePreview: 'image-preview' };
const VANT_ES = fileURLToPath(new URL('./node_modules/vant/es/', import.meta.url));
const kebab = (name: string): string => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

function vantStylesOf(code: string): string[] {
  const dirs = new Set<string>();
  for (const match of code.matchAll(VANT_IMPORT)) {
    for (const part of (match[1] ?? '').split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]?.trim() ?? '';
      if (!name || part.trim().startsWith('type ')) continue;
      const fn = Object.keys(VANT_FUNCTIONS).find((key) => /^[a-z]/.test(name) && name.includes(key));
      const dir = fn ? VANT_FUNCTIONS[fn] : /^[A-Z]/.test(name) ? kebab(name) : undefined;
      if (dir && existsSync(join(VANT_ES, dir, 'style/index.mjs'))) dirs.add(dir);
    }
  }
  return [...dirs];
}

const FONT_CACHE = fileURLToPath(new URL('./node_modules/.cache/vant-icon/', import.meta.url));

/**
 * Vant's icon stylesheet carries its font inline (base64) with a fallback on a foreign
 * server. Written out as a file of its own, the font is cached across releases and loads
 * beside the first screen's styles instead of inside the stylesheet that blocks the first
 * paint; the foreign fallback (only for browsers without woff2) is dropped.
 */

function vantIconFont(): Plugin {
  const INLINE = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/;
  const FOREIGN = /,\s*url\(\/\/[^)]*\)\s*format\("woff"\)/;
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/vant\/es\/icon\/index\.css$/.test(id.split('?')[0] ?? '')) return undefined;
      const inline = INLINE.exec(code);
      if (!inline?.[1]) return undefined;
      const font = Buffer.from(inline[1], 'base64');
      const file = join(FONT_CACHE, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`);
      if (!existsSync(file)) {
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, font);
      }
      const url = relative(dirname(id.split('?')[0] ?? ''), file).split('\\').join('/');
      return { code: code.replace(INLINE, `url(${url}) format("woff2")`).replace(FOREIGN, ''), map: null };
    },
  };
}

function vantStyles(): Plugin {
  return {
    name: 'vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(ts|vue)(\?.*)?$/.test(id) || /[?&]type=style/.test(id)) return undefined;
      if (!code.includes("'vant'") && !code.includes('"vant"')) return undefined;
      const dirs = vantStylesOf(code);
      if (dirs.length === 0) return undefined;
      // first, so that a screen's own styles come after the library's and win over them
      return { code: dirs.map((dir) => `import 'vant/es/${dir}/style/index';`).join('') + code, map: null };
    },
  };
}

/**
 * Small pieces that load together go as one file: on a first visit each file also costs its
 * headers (some 450 bytes, more than many of these pieces compressed), and the home tab
 * after a login loads all of them. The statuses and exact decimals (nearly every screen
 * after the login loads one and mostly both), the figures with their trio, the scan icon
 * with the scanning it starts. What the app loads at start stays the one entry file (the
 * groups would otherwise split pieces they share with it into files of their own), and a
 * group takes only the modules it names, never what they import.
 */
const GROUPS = [
  { name: 'index', tags: ['$initial' as const], priority: 4 },
  { name: 'shared', test: /\/src\/shared\/(decimal|statuses)\.ts$/, priority: 3 },
  { name: 'figures', test: /\/src\/pages\/report\/components\/(figures\.ts|FigureTrio\.vue)/, priority: 2 },
  { name: 'scan', test: /\/src\/common\/scan\/((index|flow|texts|webPermission|keyBurst)\.ts$|ScanIcon\.vue)/, priority: 1 },
];

// Vant components are auto-imported in templates; our own code is imported by name. Each
// component brings its own styles (vant/es/<name>/style), so a screen loads only the CSS it
// uses. Never load the library's whole stylesheet beside them: a component's CSS loaded
// twice, once in that sheet and again with a later screen, overrides the rules after it
// (a toast's dark background gave way to the popup's white one, hiding its white text).
// Loaded once each, every component's styles come after those it builds on.
export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver({ importStyle: 'css' })], dts: false }),
    vantStyles(),
    vantIconFont(),
    serviceWorkerStamp(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist/client',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    rollupOptions: { output: { codeSplitting: { groups: GROUPS, includeDependenciesRecursively: false } } },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
  },
});
