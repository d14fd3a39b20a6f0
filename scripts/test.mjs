// `npm test`: every test, in lanes. The lint lane (biome and vue-tsc, as `npm run lint:check`) always
// runs. The PostgreSQL lane runs when TEST_PG_URL is set and the database answers, the browser lane when
// Chromium is found (CHROMIUM_PATH, or `chromium` / `chromium-browser` on PATH). REQUIRE_PG=1 /
// REQUIRE_BROWSER=1 turn a missing lane into a failure instead of a skip. The unit lane runs its files
// and tests in a shuffled order; TEST_SEED=N repeats the order of an earlier run. The last line is
// always "N passed, N failed".
import { execSync, spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import pg from 'pg';

const out = 'test-results';
mkdirSync(out, { recursive: true });

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
      if (p) return p;
    } catch {}
  }
  return '';
}

let passed = 0;
let failed = 0;
let broken = false;
const notes = [];

function runVitest(name, args, env) {
  const file = `${out}/${name}.json`;
  rmSync(file, { force: true });
  const r = spawnSync(
    process.execPath,
    [
      'node_modules/vitest/vitest.mjs',
      'run',
      ...args,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    { stdio: 'inherit', env: { ...process.env, ...env } },
  );
  if (!existsSync(file)) {
    broken = true;
    failed += 1;
    notes.push(`${name}: the test run did not finish (exit ${r.status})`);
    return;
  }
  const j = JSON.parse(readFileSync(file, 'utf8'));
  passed += j.numPassedTests;
  failed += j.numFailedTests;
  // A suite that fails to load has no tests to count; count it as a failure.
  const dead = (j.testResults ?? []).filter((t) => t.status === 'failed' && (t.assertionResults ?? []).length === 0);
  failed += dead.length;
  if (r.status !== 0 && j.numFailedTests === 0 && dead.length === 0) {
    // Unhandled errors between tests, or no test files at all: a failure, not a quiet pass.
    broken = true;
    failed += 1;
    notes.push(`${name}: vitest exited with ${r.status} although no test failed (see the errors above)`);
  }
}

function runCheck(name, command, args) {
  const r = spawnSync(command, args, { stdio: 'inherit' });
  if (r.status === 0) passed += 1;
  else {
    failed += 1;
    notes.push(`${name} failed (exit ${r.status ?? r.signal}): see the errors above`);
  }
}

// Formatting, lint rules and types of app, service and contract: a type error fails CI like a test.
runCheck('lint:check (biome)', process.execPath, ['node_modules/@biomejs/biome/bin/biome', 'check', '.']);
runCheck('lint:check (vue-tsc)', process.execPath, [
  'node_modules/vue-tsc/bin/vue-tsc.js',
  '--noEmit',
  '-p',
  'tsconfig.json',
]);

/** Why the database at `url` cannot be used, or '' when it answers a query. */
async function pgProblem(url) {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
  try {
    await c.connect();
    await c.query('SELECT 1');
    return '';
  } catch (err) {
    return err.message || String(err);
  } finally {
    await c.end().catch(() => {});
  }
}

let pgUrl = process.env.TEST_PG_URL ?? '';
let pgSkip = pgUrl ? '' : 'TEST_PG_URL is not set';
if (pgUrl) {
  const problem = await pgProblem(pgUrl);
  if (problem) {
    pgSkip = `the database at TEST_PG_URL cannot be reached (${problem})`;
    pgUrl = '';
  }
}
if (pgSkip) {
  const msg = `PostgreSQL lane skipped: ${pgSkip} (storage tests ran on SQLite only)`;
  if (process.env.REQUIRE_PG === '1') {
    failed += 1;
    notes.push(`${msg}, but REQUIRE_PG=1`);
  } else notes.push(msg);
}
// No test may lean on rows another test left behind: every run takes a fresh order, told so it can be repeated.
const seed = /^\d+$/.test(process.env.TEST_SEED ?? '') ? Number(process.env.TEST_SEED) : randomInt(1, 1_000_000);
notes.push(`Unit lane shuffled with seed ${seed} (TEST_SEED=${seed} npm test repeats its order)`);
runVitest('unit', ['--sequence.shuffle', `--sequence.seed=${seed}`], { TEST_PG_URL: pgUrl });

const chromium = findChromium();
if (!chromium) {
  const msg = 'Browser lane skipped: Chromium not found (set CHROMIUM_PATH or install chromium)';
  if (process.env.REQUIRE_BROWSER === '1') {
    failed += 1;
    notes.push(`${msg}, but REQUIRE_BROWSER=1`);
  } else notes.push(msg);
} else if (!existsSync('e2e/vitest.config.ts')) {
  const msg = 'Browser lane skipped: e2e/vitest.config.ts is missing';
  if (process.env.REQUIRE_BROWSER === '1') {
    failed += 1;
    notes.push(`${msg}, but REQUIRE_BROWSER=1`);
  } else notes.push(msg);
} else {
  const b = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
  if (b.status !== 0) {
    failed += 1;
    notes.push('Browser lane: the app did not build');
  } else {
    runVitest('browser', ['--config', 'e2e/vitest.config.ts'], { CHROMIUM_PATH: chromium, TEST_PG_URL: pgUrl });
  }
}

for (const n of notes) console.log(n);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
