// The native messaging host program: started by the browser through host.bat,
// it reads one framed request on standard input and writes one framed reply.
import { createHello } from './hello.js';
import { runNativeHost } from './nativeHost.js';

void runNativeHost({
  input: process.stdin,
  output: process.stdout,
  exit: (code) => process.exit(code),
  signer: createHello({ platform: process.platform, env: process.env }),
});
