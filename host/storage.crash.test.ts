// Kills a child that keeps rewriting vault.json at random moments: the file must always load
// and hold the last acknowledged write or the one after it, never an older state.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { StorageService } from './storage.js';

/**
 * Split over the 12 lanes this makes 20 rounds each, and both table rows below run the full
 * number.
 */
const KILLS = 240;
const PARALLEL = 12;
const here = dirname(fileURLToPath(import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'norv-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The storage module (and the journal it imports) as plain JavaScript, so the child starts with bare Node. */
function compiledStorage(): string {
  // storage.js imports ./journal.js, so both outputs must lie side by side in the root.
  for (const name of ['storage', 'journal']) {
    const source = readFileSync(join(here, name + '.ts'), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    writeFileSync(join(root, name + '.js'), outputText);
  }
  // Without the module type, Node could take the emitted import and export lines for CommonJS and
  // refuse them.
  writeFileSync(join(root, 'package.json'), '{"type":"module"}');
  return join(root, 'storage.js');
}

interface Round {
  acked: number;
  found: number;
  tmpLeft: boolean;
}

/**
 * Runs one child until it is killed, then loads the folder it left in this process and compares
 * what was acknowledged with what is found. A child that ends by itself rejects, because then no
 * kill was tested.
 */
function round(modulePath: string, folder: string, seed: number, journalFrom?: number): Promise<Round> {
  return new Promise((resolve, reject) => {
    const extra = journalFrom === undefined ? [] : [String(journalFrom)];
    const child = spawn(process.execPath, [join(here, 'fixtures', 'persist-child.mjs'), modulePath, folder, String(seed), ...extra], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    let started = -1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      // A chunk can end in the middle of a line, so the pattern is tried on the whole text so far;
      // the timer check allows one kill per child.
      out += chunk;
      if (timer === undefined && /^start \d+\n\d+\n/.test(out)) {
        // after the first acknowledged write, wait 0–25 ms and kill
        timer = setTimeout(() => child.kill('SIGKILL'), Math.floor(Math.random() * 26));
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so `out` already holds everything
    // that was read from the pipe.
    child.on('close', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`child ended by itself: ${err}`));
      const lines = out.split('\n').filter((line) => line !== '');
      started = Number(lines[0].split(' ')[1]);
      // If the output is "start 5", "6" and a "7" without its line break, the 7 is dropped and
      // acked is 6; finding 7 in the vault is then still within acked + 1.
      const complete = out.endsWith('\n') ? lines : lines.slice(0, -1);
      const acked = Math.max(started, ...complete.slice(1).map(Number));
      // Loading replays what the journal holds and folds it into vault.json, so the next round in
      // this folder starts from the state checked here.
      const storage = new StorageService(folder);
      try {
        storage.loadVault();
      } catch (error) {
        return reject(new Error(`vault.json does not load after a kill: ${String(error)}`));
      }
      const found = storage.get('local', 'n').n as number;
      resolve({ acked, found, tmpLeft: existsSync(join(folder, 'vault.json.tmp')) });
    });
  });
}

describe('persist under SIGKILL', () => {
  it.each([
    ['whole rewrites', undefined],
    ['the journal of a large vault', 0],
  ])(`never loses an acknowledged write: %s (${KILLS} kills)`, async (what, journalFrom) => {
    const modulePath = compiledStorage();
    const rounds: Round[] = [];
    const finalN: number[] = [];
    await Promise.all(
      Array.from({ length: PARALLEL }, async (_, lane) => {
        // A lane keeps its folder for all its rounds, so each child gets the vault as the previous
        // kill left it. Lanes run at the same time and must not share one.
        const folder = join(root, `lane-${lane}-${journalFrom ?? 'whole'}`);
        mkdirSync(folder);
        for (let i = lane; i < KILLS; i += PARALLEL) {
          const result = await round(modulePath, folder, i + 1, journalFrom);
          rounds.push(result);
          expect(result.found, `lane ${lane}, round ${i}`).toBeGreaterThanOrEqual(result.acked);
          // One more than acknowledged is legal: the write reached the disk, but the kill came
          // before its number was read.
          expect(result.found).toBeLessThanOrEqual(result.acked + 1);
          finalN[lane] = result.found;
        }
      }),
    );
    const ahead = rounds.filter((r) => r.found === r.acked + 1).length;
    const tmp = rounds.filter((r) => r.tmpLeft).length;
    const writes = finalN.reduce((sum, n) => sum + n, 0);
    console.log(
      `persist under SIGKILL, ${what}: ${rounds.length} kills, all loaded; ${ahead} ended after a write that was not yet acknowledged, ` +
        `${tmp} left a partial .tmp beside an intact vault.json; ${writes} writes in all`,
    );
    expect(rounds).toHaveLength(KILLS);
  }, 120_000);
});
