// The page's type-check knows no Node: a page file that imports node:fs must not compile.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = mkdtempSync(join(tmpdir(), 'norv-boundary-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writes the source as page.ts, overwriting the last call's, and type-checks it in a blocking
 * child process, so calls sharing the folder cannot overlap.
 */
function pageCheck(source: string): { ok: boolean; output: string } {
  writeFileSync(join(folder, 'page.ts'), source);
  // Paths are absolute because this config sits in the temporary folder, away from the
  // repository's node_modules; its include replaces an inherited one.
  writeFileSync(
    join(folder, 'tsconfig.json'),
    JSON.stringify({
      extends: join(repo, 'tsconfig.page.json'),
      compilerOptions: { typeRoots: [join(repo, 'node_modules', '@types')], noEmit: true },
      include: [join(folder, 'page.ts')],
    }),
  );
  const run = spawnSync(process.execPath, [join(repo, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(folder, 'tsconfig.json')], {
    encoding: 'utf8',
  });
  // A compiler killed by a signal has status null, which also counts as not ok.
  return { ok: run.status === 0, output: run.stdout + run.stderr };
}

describe('runtime boundary', () => {
  it('refuses node:fs in page code and accepts the DOM', () => {
    // Without this passing case, a broken config that rejects everything would look like a
    // refusal.
    expect(pageCheck("export const title = (): string => document.title;\n")).toEqual({ ok: true, output: '' });
    const refused = pageCheck("import { readFileSync } from 'node:fs';\nexport const f = readFileSync;\n");
    expect(refused.ok).toBe(false);
    // The message must name the module, so an unrelated compile error does not pass.
    expect(refused.output).toContain("'node:fs'");
  });
});
