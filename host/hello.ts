// Windows Hello signer: a key credential signs a digest of the challenge and the
// signature's hash becomes a stable 32-byte secret.
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { runScript, type Env, type Spawn } from './clipboard.js';

export type HelloError = 'unsupported' | 'cancelled' | 'failed';

/** Reply of every signer operation, also sent over the native messaging pipe. */
export interface HelloResult {
  ok: boolean;
  /** base64 of 32 bytes, on a successful sign */
  secret?: string;
  error?: HelloError;
  /** at most 200 characters, on some "failed" replies */
  detail?: string;
}

/** Who asks: the page or the browser extension. Their secrets never coincide. */
export type HelloPurpose = 'app' | 'ext';

export const CREDENTIAL_NAME = 'Norv';
export const MIN_SIGNATURE_BYTES = 128;
export const DETAIL_LIMIT = 200;
export const HELLO_TIMEOUT_MS = 120_000;

const CHALLENGE_FORM = /^[A-Za-z0-9+/]{43}=$/;

/** A challenge is the standard base64 of exactly 32 bytes. */
export function isChallenge(challenge: unknown): challenge is string {
  return typeof challenge === 'string' && CHALLENGE_FORM.test(challenge);
}

/** The 32-byte digest that Windows signs. */
export function signedMessage(purpose: HelloPurpose, challenge: string): Buffer {
  return createHash('sha256')
    .update(Buffer.from(`norv/hello/${purpose}/v1`, 'utf8'))
    .update(Buffer.of(0))
    .update(Buffer.from(challenge, 'base64'))
    .digest();
}

/** Maps a signer line that is not a success to its reply. */
export function failure(line: string): HelloResult {
  if (line.includes('unsupported')) return { ok: false, error: 'unsupported' };
  if (line.includes('UserCanceled') || line.includes('UserPrefersPassword')) return { ok: false, error: 'cancelled' };
  return { ok: false, error: 'failed', detail: line.replace(/^ERR\s*/, '').slice(0, DETAIL_LIMIT) };
}

/** Handler shape of the "hello" channel. */
export type HelloChannel = (action: unknown, challenge: unknown) => Promise<HelloResult>;

/**
 * Fixed replies for end-to-end runs (development mode only): the same value and
 * challenge always give the same secret, "deny" cancels every sign.
 */
export function e2eHello(value: string): HelloChannel {
  return async (action, challenge) => {
    if (action !== 'sign') return { ok: true };
    if (value === 'deny') return { ok: false, error: 'cancelled' };
    const secret = createHash('sha256').update(`${value}:${String(challenge)}`, 'utf8').digest('base64');
    return { ok: true, secret };
  };
}

// --- The signer script -------------------------------------------------------------

/**
 * Prints one line: "OK", "OK " + base64 signature, or "ERR " + a status or error
 * message. The action and the data come in NORV_HELLO_ACTION and NORV_HELLO_DATA.
 */
export const HELLO_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'try {',
  '  try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch {}',
  '  Add-Type -AssemblyName System.Runtime.WindowsRuntime',
  '  $null = [Windows.Security.Credentials.KeyCredentialManager, Windows.Security.Credentials, ContentType = WindowsRuntime]',
  "  Add-Type -Namespace Norv -Name User32 -MemberDefinition @'",
  '[DllImport("user32.dll", CharSet = CharSet.Unicode)]',
  'public static extern IntPtr FindWindow(string lpClassName, string lpWindowName);',
  '[DllImport("user32.dll")]',
  'public static extern IntPtr GetForegroundWindow();',
  '[DllImport("user32.dll")]',
  '[return: MarshalAs(UnmanagedType.Bool)]',
  'public static extern bool SetForegroundWindow(IntPtr hWnd);',
  "'@",
  "  $asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object { $_.Name -eq 'AsTask' -and $_.IsGenericMethod -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' } | Select-Object -First 1",
  '  # The verification window can open behind other windows: keep bringing it forward while we wait.',
  '  function Wait-Operation($operation, [Type]$resultType) {',
  '    $task = $asTask.MakeGenericMethod($resultType).Invoke($null, @($operation))',
  '    while (-not $task.IsCompleted) {',
  "      $dialog = [Norv.User32]::FindWindow('Credential Dialog Xaml Host', [NullString]::Value)",
  '      if ($dialog -ne [IntPtr]::Zero -and $dialog -ne [Norv.User32]::GetForegroundWindow()) {',
  '        $null = [Norv.User32]::SetForegroundWindow($dialog)',
  '      }',
  '      $null = ([System.IAsyncResult]$task).AsyncWaitHandle.WaitOne(150)',
  '    }',
  '    $task.GetAwaiter().GetResult()',
  '  }',
  '  $manager = [Windows.Security.Credentials.KeyCredentialManager]',
  '  $status = [Windows.Security.Credentials.KeyCredentialStatus]',
  '  $retrieval = [Windows.Security.Credentials.KeyCredentialRetrievalResult]',
  "  if (-not (Wait-Operation ($manager::IsSupportedAsync()) ([bool]))) { Write-Output 'ERR unsupported'; exit 0 }",
  "  if ($env:NORV_HELLO_ACTION -eq 'check') { Write-Output 'OK'; exit 0 }",
  `  $found = Wait-Operation ($manager::OpenAsync('${CREDENTIAL_NAME}')) $retrieval`,
  '  if ($found.Status -eq $status::NotFound) {',
  `    $found = Wait-Operation ($manager::RequestCreateAsync('${CREDENTIAL_NAME}', [Windows.Security.Credentials.KeyCredentialCreationOption]::FailIfExists)) $retrieval`,
  '  }',
  "  if ($found.Status -ne $status::Success) { Write-Output ('ERR ' + $found.Status); exit 0 }",
  '  $bytes = [System.Convert]::FromBase64String($env:NORV_HELLO_DATA)',
  '  $buffer = [System.Runtime.InteropServices.WindowsRuntime.WindowsRuntimeBufferExtensions]::AsBuffer($bytes)',
  '  $signed = Wait-Operation ($found.Credential.RequestSignAsync($buffer)) ([Windows.Security.Credentials.KeyCredentialOperationResult])',
  "  if ($signed.Status -ne $status::Success) { Write-Output ('ERR ' + $signed.Status); exit 0 }",
  '  $signature = [System.Runtime.InteropServices.WindowsRuntime.WindowsRuntimeBufferExtensions]::ToArray($signed.Result)',
  "  Write-Output ('OK ' + [System.Convert]::ToBase64String($signature))",
  '} catch {',
  "  Write-Output ('ERR ' + ($_.Exception.GetBaseException().Message -replace '\\s+', ' '))",
  '}',
  '',
].join('\r\n');

// --- The signer ------------------------------------------------------------------------

export interface HelloDeps {
  platform: NodeJS.Platform;
  /** the host's own environment, passed on to the script */
  env: Env;
  spawn?: Spawn;
  limitMs?: number;
}

export interface HelloSigner {
  helloCheck(): Promise<HelloResult>;
  helloSign(purpose: HelloPurpose, challenge: unknown): Promise<HelloResult>;
  run(action: string, data?: string): Promise<string>;
}

/** The last line of a script's trimmed output, "" when there is none. */
export function lastLine(output: string): string {
  const lines = output.trim().split(/\r?\n/);
  return lines[lines.length - 1];
}

const UNSUPPORTED: HelloResult = { ok: false, error: 'unsupported' };
const FAILED: HelloResult = { ok: false, error: 'failed' };

export function createHello(deps: HelloDeps): HelloSigner {
  const spawn = deps.spawn ?? (nodeSpawn as Spawn);
  const windows = deps.platform === 'win32';

  async function run(action: string, data = ''): Promise<string> {
    const result = await runScript({
      spawn,
      env: deps.env,
      flags: ['-NoProfile', '-NonInteractive'],
      script: HELLO_SCRIPT,
      limitMs: deps.limitMs ?? HELLO_TIMEOUT_MS,
      extraEnv: { NORV_HELLO_ACTION: action, NORV_HELLO_DATA: data },
      captureOutput: true,
    });
    return lastLine(result.output);
  }

  async function helloCheck(): Promise<HelloResult> {
    if (!windows) return { ...UNSUPPORTED };
    const line = await run('check');
    return line === 'OK' ? { ok: true } : failure(line);
  }

  async function helloSign(purpose: HelloPurpose, challenge: unknown): Promise<HelloResult> {
    if (!windows) return { ...UNSUPPORTED };
    if (!isChallenge(challenge)) return { ...FAILED };
    const line = await run('sign', signedMessage(purpose, challenge).toString('base64'));
    if (!line.startsWith('OK ')) return failure(line);
    const signature = Buffer.from(line.slice(3), 'base64');
    if (signature.length < MIN_SIGNATURE_BYTES) {
      return { ok: false, error: 'failed', detail: `подпись ${signature.length} байт` };
    }
    const digest = createHash('sha256').update(signature).digest();
    signature.fill(0);
    const secret = digest.toString('base64');
    digest.fill(0);
    return { ok: true, secret };
  }

  return { helloCheck, helloSign, run };
}

export interface HelloChannelDeps extends HelloDeps {
  /** the application runs unpackaged */
  dev: boolean;
}

/** Handler of the "hello" channel: the page's signer, or the fixed fake in end-to-end runs. */
export function helloChannel(deps: HelloChannelDeps): HelloChannel {
  const fake = deps.dev ? deps.env.NORV_E2E_HELLO : undefined;
  if (fake) return e2eHello(fake);
  const signer = createHello(deps);
  return async (action, challenge) => {
    if (action === 'check') return signer.helloCheck();
    if (action === 'sign') return signer.helloSign('app', challenge);
    return { ...FAILED };
  };
}
