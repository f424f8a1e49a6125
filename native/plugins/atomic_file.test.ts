/*
 * Races two real processes over one path to show that concurrent replacements neither fail nor
 * leave temp files behind. The parent starts both writers and waits for them to exit, then judges
 * by the failure counts they print and by what is left in the directory.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const moduleUrl = new URL('./atomic_file.ts', import.meta.url).href;

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A separate process replacing `path` `times` times; prints how many writes failed. */
function writer(path: string, times: number, tag: string): Promise<{ stdout: string }> {
  // Values go in through JSON.stringify, so a quote or backslash in a path stays inside its string
  // literal. The module is named by an absolute URL because a script passed with -e has no file of
  // its own to resolve `./` against.
  const script = `
    const { writeFileAtomic } = await import(${JSON.stringify(moduleUrl)});
    let failed = 0;
    for (let i = 0; i < ${times}; i++) {
      try { writeFileAtomic(${JSON.stringify(path)}, JSON.stringify({ writer: ${JSON.stringify(tag)}, i })); }
      catch { failed++; }
    }
    process.stdout.write(String(failed));
  `;
  return run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
}

describe('writeFileAtomic', () => {
  it('lets two processes replace one file at once without a failed write or a leftover temp file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'norvela-atomic-'));
    dirs.push(dir);
    const path = join(dir, 'prefs.json');
    const results = await Promise.all([writer(path, 400, 'a'), writer(path, 400, 'b')]);
    expect(results.map((r) => r.stdout)).toEqual(['0', '0']);
    expect(readdirSync(dir)).toEqual(['prefs.json']);
    // Either process may rename last, so the tag is not checked. Both end on i = 399, their 400th
    // write.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ i: 399 });
  }, 30_000);
});
