/*
 * Checks the standard output writer from outside: each test hands a short script to a child
 * process and compares what came through its pipe. A separate process is needed because the writer
 * writes to descriptor 1 and empties itself on process exit, which a test cannot trigger in its
 * own process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'log-lines-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const module = fileURLToPath(new URL('./log-lines.ts', import.meta.url));

/** Runs `body` in a process of its own with `out`, the standard output writer; answers what it printed. */
function run(body: string): string {
  const file = join(dir, `child-${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(file, `import { stdoutLines } from ${JSON.stringify(module)};\nconst out = stdoutLines();\n${body}\n`);
  // The limit is 64 MiB. The larger test prints about 36 MB (4000 lines of 3000 characters, three
  // bytes each), far beyond the default of spawnSync, which would end the child early.
  const res = spawnSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8', maxBuffer: 64 << 20 });
  // A script that throws prints its stack here, so its failure is not mistaken for missing lines.
  expect(res.stderr).toBe('');
  return res.stdout;
}

describe('the log lines on standard output', () => {
  it('keeps every line in order, across turns and a console line, up to an exit in the same turn', () => {
    // The first write queues its flush before the script queues its own callback, so the 3000
    // lines are out before 'console'. The flush for b and c never gets its turn, because
    // process.exit comes first; the exit handler writes them.
    const printed = run(`
      for (let i = 0; i < 3000; i++) out.write('a' + i + '\\n');
      setImmediate(() => {
        console.log('console');
        out.write('b\\n');
        out.write('c\\n');
        process.exit(0);
      });`);
    const lines = printed.trimEnd().split('\n');
    expect(lines.slice(0, 3000)).toEqual(Array.from({ length: 3000 }, (_, i) => `a${i}`));
    // The console writes at once; the lines of its turn follow at the exit.
    expect(lines.slice(3000)).toEqual(['console', 'b', 'c']);
  });

  it('writes many megabytes to a pipe whole, lines of several kilobytes and Chinese text among them', () => {
    const printed = run(`
      const long = '工'.repeat(3000);
      for (let i = 0; i < 4000; i++) out.write(i + ' ' + long + '\\n');
      out.write('end\\n');`);
    const lines = printed.trimEnd().split('\n');
    expect(lines).toHaveLength(4001);
    expect(lines[3999]).toBe(`3999 ${'工'.repeat(3000)}`);
    expect(lines[4000]).toBe('end');
  });
});
