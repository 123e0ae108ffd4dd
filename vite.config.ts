import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const VERSION_LINE = "const VERSION = 'shell-dev';";
const FILES_LINE = 'const BUILD_FILES = [];';

/**
 * Stamps the service worker with this build: its version (a hash of the built files) and
 * the scripts and styles it caches as the app shell. A worker that changes with every
 * build is what makes an installed app pick up a new release.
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
      const files = Object.values(bundle)
        .map((chunk) => `/${chunk.fileName}`)
        .filter((name) => /\.(js|css)$/.test(name))
        .sort();
      const hash = createHash('sha256');
      for (const name of files) hash.update(`${name}\n`);
      hash.update(source);
      const version = hash.digest('hex').slice(0, 16);
      writeFileSync(
        file,
        source.replace(VERSION_LINE, `const VERSION = '${version}';`).replace(FILES_LINE, `const BUILD_FILES = ${JSON.stringify(files)};`),
      );
    },
  };
}

// Vant components are auto-imported in templates; our own code is imported by name.
// Their styles are not: src/main.ts loads all of Vant's CSS once, and a component's CSS
// loaded again with a later screen overrides the rules after it in that file (a toast's
// dark background gave way to the popup's white one, hiding its white text).
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false }), serviceWorkerStamp()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist/client',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
  },
});
