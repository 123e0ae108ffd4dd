/**
 * The server process: reads the settings, opens the store they name, serves the app and
 * the API, and closes cleanly on SIGTERM/SIGINT so that SQLite's WAL is checkpointed and
 * PostgreSQL connections are returned.
 */
import { buildServer } from './app';
import { scheduleDailyBackups } from './backup';
import { logStreamFor } from './logs';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`Setting refused: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }

  const app = buildServer(settings, undefined, { logStream: logStreamFor(process.stdout) });
  // PostgreSQL is backed up with its own tools; an embedded store by the server itself
  const stopBackups = settings.backupDaily && !settings.databaseUrl ? scheduleDailyBackups(settings, app.log) : () => undefined;
  app.addHook('onClose', async () => stopBackups());
  let closing = false;
  const close = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    const forced = setTimeout(() => process.exit(1), 10_000);
    forced.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => close('SIGTERM'));
  process.on('SIGINT', () => close('SIGINT'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    app.log.error({ err: error }, 'could not start');
    process.exit(1);
  }
}

void main();
