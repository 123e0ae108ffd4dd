/**
 * `npm run backup`: one archive of the SQLite store and the pictures now, into BACKUP_DIR.
 * `npm run restore <archive>`: that archive into the empty DATA_DIR (and UPLOAD_DIR).
 * Both read the same settings as the server; a refusal is printed and exits 1.
 */
import path from 'node:path';
import { BackupError, backupNow, restoreArchive } from './backup';
import { loadSettings, SettingsError } from './settings';

async function main(argv: string[]): Promise<number> {
  const [command, archive] = argv;
  const settings = loadSettings(process.env);
  if (command === 'backup') {
    const file = await backupNow(settings);
    process.stdout.write(`backup written: ${file}\n`);
    return 0;
  }
  if (command === 'restore') {
    if (!archive) throw new BackupError('name the archive: npm run restore <archive>');
    await restoreArchive(path.resolve(archive), settings);
    process.stdout.write(`restored ${archive} into ${settings.dataDir}\n`);
    return 0;
  }
  throw new BackupError('usage: backupMain.ts backup | restore <archive>');
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof BackupError || error instanceof SettingsError) process.stderr.write(`${error.message}\n`);
    else process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
