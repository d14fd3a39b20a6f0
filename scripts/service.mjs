// How the service process is started: shared by `npm start` and the benchmark, so that what is
// measured is what runs. The service runs from one JavaScript file built from `server/` and
// `contract/`, as the app is built: compiling TypeScript on every start cost a second and a large
// share of the memory. Tests run the sources themselves.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outfile = join(root, 'dist/service/main.js');

/** The newest change time under a path; tests do not change what is built. */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts')) continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

const serviceSources = () =>
  Math.max(
    ...['server', 'contract', 'package-lock.json', 'tsconfig.json', 'scripts/service.mjs'].map((p) =>
      newest(join(root, p)),
    ),
  );

export const serviceStale = () => !existsSync(outfile) || statSync(outfile).mtimeMs < serviceSources();

/**
 * The bundle keeps the packages outside (native modules, and what they find beside them), and
 * each module's own address: files found next to a source (pictures, fonts, package.json) are
 * found there from the bundle too.
 */
export async function buildService() {
  const { build } = await import('esbuild');
  const outdir = dirname(outfile);
  await build({
    entryPoints: [join(root, 'server/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [
      {
        name: 'module-address',
        setup(b) {
          b.onLoad({ filter: /\.ts$/ }, async (args) => {
            const { readFile } = await import('node:fs/promises');
            const text = await readFile(args.path, 'utf8');
            if (!text.includes('import.meta.url')) return undefined;
            const from = relative(outdir, args.path).split('\\').join('/');
            return {
              contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(from)}, import.meta.url).href`),
              loader: 'ts',
            };
          });
        },
      },
    ],
  });
}

/** Builds the service when its sources are newer than the build; false when it did not build. */
export async function ensureService() {
  if (!serviceStale()) return true;
  console.log('building the service…');
  try {
    await buildService();
    return true;
  } catch (err) {
    console.error(`the service did not build: ${err.message}`);
    return false;
  }
}

// The source map is written beside the build; NODE_OPTIONS=--enable-source-maps reads it, at some memory.
export const serviceArgs = () => [outfile];
