/**
 * Brotli and gzip copies of the built app's text files, made once at build time so the service
 * sends a phone on a slow line a third of the bytes without compressing anything per request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;
/** Below this a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 1024;

/** Writes `<file>.br` and `<file>.gz` beside every text file of the folder tree; answers how many. */
export function precompress(dir: string): number {
  let n = 0;
  for (const name of readdirSync(dir)) {
    // The build's own notes (.vite) and the service's code (.first) are never sent to a browser.
    if (name.startsWith('.')) continue;
    const path = join(dir, name);
    const st = statSync(path);
    if (st.isDirectory()) {
      n += precompress(path);
      continue;
    }
    if (!TEXT.test(name) || st.size < MIN_BYTES) continue;
    const body = readFileSync(path);
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }));
    n++;
  }
  return n;
}

/** The build step: compressed copies of everything the app build wrote. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'vendrilo-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}
