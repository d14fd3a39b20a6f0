// `npm test`: every test, in lanes. The PostgreSQL lane runs when TEST_PG_URL is set, the browser lane
// when Chromium is found (CHROMIUM_PATH or `chromium` on PATH). REQUIRE_PG=1 / REQUIRE_BROWSER=1 turn a
// missing lane into a failure instead of a skip. The last line is always "N passed, N failed".
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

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

const pgUrl = process.env.TEST_PG_URL ?? '';
if (!pgUrl) {
  const msg = 'PostgreSQL lane skipped: TEST_PG_URL is not set (storage tests ran on SQLite only)';
  if (process.env.REQUIRE_PG === '1') {
    failed += 1;
    notes.push(`${msg}, but REQUIRE_PG=1`);
  } else notes.push(msg);
}
runVitest('unit', [], { TEST_PG_URL: pgUrl });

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
