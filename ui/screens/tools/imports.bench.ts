// Imports of 50 000 entries: Bitwarden JSON and KeePass 2 XML read (the work the import worker
// does off the window's thread), then the page's share — dropping duplicates against a vault of
// 10 000 items and the sliced write through the real storage service.
import type { ImportFormat } from '../../../core/detect';
import { convertExport } from '../../../core/importAny';
import { emptyItem, type Item } from '../../../core/items';
import { createVault } from '../../../core/vault';
import { installAreas } from '../../../store/areas';
import { adoptVault, saveManyItems } from '../../../store/store';
import { median, time } from '../../../test/bench';
import { createTestBridge } from '../../../test/bridge';
import { bitwardenJson, keepassXml } from '../../../e2e/bench/bigExports';
import { freshItems } from './dedupe';

const N = 50_000;
const EXISTING = 10_000;

function row(name: string, ms: number, goal?: number): void {
  const ratio = goal ? `  goal ≤ ${goal} ms, ratio ${(ms / goal).toFixed(2)} ${ms <= goal ? 'ok' : 'OVER'}` : '';
  console.log(`${name.padEnd(62)} ${ms.toFixed(1).padStart(9)} ms${ratio}`);
}

async function main(): Promise<void> {
  {
    const existing: Item[] = Array.from({ length: EXISTING }, (_, i) => ({ ...emptyItem('login'), title: `Старый ${i}` }));
    const inputs: [ImportFormat, string][] = [
      ['bitwarden-json', bitwardenJson(N)],
      ['keepass-xml', keepassXml(N)],
    ];
    for (const [format, text] of inputs) {
      // a vault of its own per format: 100 000 items would pass the storage limit
      const t = await createTestBridge();
      installAreas(t.bridge);
      const { header, vaultKey } = await createVault('пароль для замера');
      await adoptVault(header, vaultKey);
      const bytes = new TextEncoder().encode(text);
      const parses: number[] = [];
      let items: Item[] = [];
      for (let i = 0; i < 3; i++) {
        const [ms, r] = await time(() => convertExport(format, bytes));
        parses.push(ms);
        items = r.items;
      }
      if (items.length !== N) throw new Error(`${format}: ${items.length} items`);
      row(`${format} read, ${(bytes.length / 1e6).toFixed(1)} MB (worker, median of 3)`, median(parses));
      const [dedupe, fresh] = await time(() => freshItems(items, existing));
      row(`${format} duplicates dropped vs ${EXISTING} (page, in slices)`, dedupe);
      let last = performance.now();
      let longest = 0;
      const [save] = await time(() =>
        saveManyItems(fresh, () => {
          const at = performance.now();
          longest = Math.max(longest, at - last);
          last = at;
        }),
      );
      row(`${format} sliced save of ${fresh.length}`, save);
      // in Node the host's persist of vault.json runs on the same thread, so this gap is an upper bound
      row(`${format} longest gap between slices (host in-process)`, longest);
      await t.cleanup();
    }
  }
}

await main();
