// Runs an import's conversion in its own worker where the page has workers (everywhere else,
// in tests under Node, on this thread). A worker that fails to start is no reason to refuse a
// file: the conversion then runs here.
import type { ImportFormat } from '../../../core/detect';
import { convertExport, type ConvertOptions } from '../../../core/importAny';
import type { Item } from '../../../core/items';
import type { ImportResult } from '../../../core/onepassword';

export const WORKER_FAILED = 'Поток разбора выгрузки не запустился: файл читается в окне';

type Reply = { part: Item[] } | { done: ImportResult } | { error: string };

/** `signal`: a later choice of file stops the worker of an earlier one, which may take seconds. */
export function convertOffThread(
  format: ImportFormat,
  bytes: Uint8Array,
  options: ConvertOptions = {},
  signal?: AbortSignal,
): Promise<ImportResult> {
  if (typeof Worker !== 'function' || typeof window !== 'object') return convertExport(format, bytes, options);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./convert.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    console.warn(WORKER_FAILED);
    return convertExport(format, bytes, options);
  }
  return new Promise<ImportResult>((resolve, reject) => {
    const items: Item[] = [];
    signal?.addEventListener('abort', () => {
      worker.terminate();
      reject(new DOMException('stopped', 'AbortError'));
    });
    worker.onmessage = (e: MessageEvent<Reply>) => {
      const r = e.data;
      if ('part' in r) {
        for (const item of r.part) items.push(item);
        return;
      }
      worker.terminate();
      if ('error' in r) reject(new Error(r.error));
      else resolve({ ...r.done, items });
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      worker.terminate();
      console.warn(WORKER_FAILED);
      convertExport(format, bytes, options).then(resolve, reject);
    };
    worker.postMessage({ format, bytes, options });
  });
}
