// Secure clipboard: on Windows the text goes on the clipboard through a short
// PowerShell script that marks it as excluded from history, cloud sync and
// clipboard monitors; elsewhere it is a plain copy through the shell. The wipe
// clears the clipboard only while it still holds the text the page noted.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';

/** Session key of the fingerprint (hex SHA-256 of the copied text), written by the page. */
export const CLIP_KEY = 'clip';
/** Longest text accepted, in UTF-16 code units. */
export const TEXT_LIMIT = 100_000;
export const CLIPBOARD_TIMEOUT_MS = 10_000;
export const DEFAULT_ROOT = 'C:\\Windows';

export type Env = Record<string, string | undefined>;

/** The child-process starter; node:child_process.spawn by default. */
export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

// --- System folders ---------------------------------------------------------

const ROOT_FORM = /^[A-Za-z]:\\[^"<>|?*]+$/;

/** The Windows folder, from SystemRoot or windir; anything but an absolute drive path falls back. */
export function systemRoot(env: Env): string {
  const raw = env.SystemRoot ?? env.windir ?? '';
  return ROOT_FORM.test(raw) ? path.win32.normalize(raw) : DEFAULT_ROOT;
}

export function system32(env: Env): string {
  return path.win32.join(systemRoot(env), 'System32');
}

export function powershellPath(env: Env): string {
  return path.win32.join(system32(env), 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export function regPath(env: Env): string {
  return path.win32.join(system32(env), 'reg.exe');
}

// --- Running a hidden PowerShell script ---------------------------------------

/** The argument of -EncodedCommand: base64 of the script's UTF-16LE text. */
export function encodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export interface ScriptRun {
  /** null when the process could not start, was killed or died by a signal */
  code: number | null;
  /** collected standard output (UTF-8), empty unless captured */
  output: string;
}

export interface ScriptOptions {
  spawn: Spawn;
  env: Env;
  /** flags before -EncodedCommand */
  flags: readonly string[];
  script: string;
  limitMs: number;
  /** written to standard input, which is then closed; absent: standard input closed from the start */
  input?: string;
  /** extra environment members on top of the host's own */
  extraEnv?: Env;
  captureOutput?: boolean;
}

/**
 * Runs a PowerShell script with no console window in System32 and kills it at the
 * time limit. Never rejects: a start failure resolves like a failed run.
 */
export function runScript(o: ScriptOptions): Promise<ScriptRun> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = o.spawn(powershellPath(o.env), [...o.flags, '-EncodedCommand', encodedCommand(o.script)], {
        cwd: system32(o.env),
        windowsHide: true,
        env: o.extraEnv ? { ...o.env, ...o.extraEnv } : { ...o.env },
        stdio: [o.input === undefined ? 'ignore' : 'pipe', o.captureOutput ? 'pipe' : 'ignore', 'ignore'],
      });
    } catch {
      resolve({ code: null, output: '' });
      return;
    }
    let output = '';
    let settled = false;
    const timer = setTimeout(() => child.kill(), o.limitMs);
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, output });
    };
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code));
    if (o.captureOutput && child.stdout) {
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (output += chunk));
    }
    if (o.input !== undefined && child.stdin) {
      // A script that died early closes the pipe; its exit code tells the story.
      child.stdin.on('error', () => {});
      child.stdin.end(o.input);
    }
  });
}

// --- The clipboard script ---------------------------------------------------------

/** Marker formats put next to the text, each a 4-byte memory stream. */
export const MARK_FORMATS: ReadonlyArray<readonly [string, readonly number[]]> = [
  ['ExcludeClipboardContentFromMonitorProcessing', [1, 0, 0, 0]],
  ['CanIncludeInClipboardHistory', [0, 0, 0, 0]],
  ['CanUploadToCloudClipboard', [0, 0, 0, 0]],
];

const formatLines = MARK_FORMATS.map(
  ([name, bytes]) => `  $data.SetData('${name}', [System.IO.MemoryStream]::new([byte[]](${bytes.join(', ')})))`,
);

/** Reads one base64 line (UTF-8 text) from standard input and puts it on the clipboard, marked. */
export const CLIPBOARD_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  Add-Type -AssemblyName System.Windows.Forms',
  '  $line = [Console]::In.ReadLine()',
  "  if ($null -eq $line) { throw 'no input' }",
  '  $text = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($line.Trim()))',
  '  $data = New-Object System.Windows.Forms.DataObject',
  '  $data.SetData([System.Windows.Forms.DataFormats]::UnicodeText, $text)',
  ...formatLines,
  '  # Keep the data after this process ends; retry 10 times 100 ms apart while the clipboard is busy.',
  '  [System.Windows.Forms.Clipboard]::SetDataObject($data, $true, 10, 100)',
  '} catch {',
  '  exit 1',
  '}',
  'exit 0',
  '',
].join('\r\n');

// --- The service ---------------------------------------------------------------

/** The shell's plain-text clipboard. */
export interface PlainClipboard {
  readText(): string | Promise<string>;
  writeText(text: string): void | Promise<void>;
  /** empties the clipboard; writing an empty text when absent */
  clear?(): void | Promise<void>;
}

export interface ClipboardDeps {
  platform: NodeJS.Platform;
  env: Env;
  clipboard: PlainClipboard;
  /** takes the session value "clip" and deletes it without a change event */
  takeClip: () => unknown;
  spawn?: Spawn;
  limitMs?: number;
  log?: (...args: unknown[]) => void;
}

export interface SecureClipboard {
  copySecret(text: unknown): Promise<void>;
  writeMarked(text: string): Promise<boolean>;
  clearClipboard(): Promise<void>;
}

export function fingerprint(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function createClipboard(deps: ClipboardDeps): SecureClipboard {
  const spawn = deps.spawn ?? (nodeSpawn as Spawn);
  const log = deps.log ?? console.error;

  async function writeMarked(text: string): Promise<boolean> {
    const run = await runScript({
      spawn,
      env: deps.env,
      flags: ['-NoProfile', '-NonInteractive', '-Sta'],
      script: CLIPBOARD_SCRIPT,
      limitMs: deps.limitMs ?? CLIPBOARD_TIMEOUT_MS,
      input: Buffer.from(text, 'utf8').toString('base64') + '\n',
    });
    return run.code === 0;
  }

  async function copySecret(text: unknown): Promise<void> {
    if (typeof text !== 'string' || text.length > TEXT_LIMIT) throw new Error('неверный текст');
    if (deps.platform === 'win32' && (await writeMarked(text))) return;
    await deps.clipboard.writeText(text);
  }

  async function clearClipboard(): Promise<void> {
    // Forgotten whatever happens next: one fingerprint, one wipe.
    const clip = deps.takeClip();
    if (typeof clip !== 'string') return;
    try {
      const current = await deps.clipboard.readText();
      if (!current || fingerprint(current) !== clip) return;
      if (deps.clipboard.clear) await deps.clipboard.clear();
      else await deps.clipboard.writeText('');
    } catch (err) {
      log('Не удалось очистить буфер обмена', err);
    }
  }

  return { copySecret, writeMarked, clearClipboard };
}
