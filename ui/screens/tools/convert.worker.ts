// Dedicated worker: reads one chosen export off the window's thread, so a file of tens of
// thousands of entries never holds the page. The items go back in parts of CHUNK, each part a
// short copy on the page's side; the last message carries the warnings.
import { convertExport, type ConvertOptions } from '../../../core/importAny';
import type { ImportFormat } from '../../../core/detect';

interface Job {
  format: ImportFormat;
  bytes: Uint8Array;
  options: ConvertOptions;
}

const CHUNK = 2000;

self.onmessage = (e: MessageEvent<Job>) => {
  const { format, bytes, options } = e.data;
  convertExport(format, bytes, options).then(
    (r) => {
      for (let i = 0; i < r.items.length; i += CHUNK) self.postMessage({ part: r.items.slice(i, i + CHUNK) });
      self.postMessage({ done: { ...r, items: [] } });
    },
    (err: unknown) => self.postMessage({ error: err instanceof Error ? err.message : String(err) }),
  );
};
