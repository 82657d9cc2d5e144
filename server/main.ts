// Entry of the sync server: `npm run server -- --port 8790 --data ./sync-data`.
import { startServer } from './app';
import { settingsFromArgs, USAGE } from './options';
import { describeDatabase } from './pg';

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = settingsFromArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  const { settings, host, port } = parsed;
  const server = await startServer(settings, { host, port });
  const where = settings.database ? `database ${describeDatabase(settings.database)}` : `data in ${settings.dataDir}`;
  process.stdout.write(`Norv sync server ${server.store.serverId} listening on ${server.url}, ${where}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`${String(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
