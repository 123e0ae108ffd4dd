/*
 * Checks `loadSettings` on plain objects passed in place of the environment, so no test changes
 * `process.env`. One part pins the defaults and how values are tidied, the other that a bad value
 * stops the load with a `SettingsError` naming the variable.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';

describe('settings', () => {
  it('have working defaults with nothing set', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      uploadDir: path.resolve('data', 'uploads'),
      appName: '计件工坊',
      sessionDays: 30,
      rateLimitLogin: 10,
      rateLimitRegister: 5,
      rateLimitExport: 5,
      rateLimitUpload: 30,
      backupDir: path.resolve('data', 'backups'),
      backupKeep: 7,
      backupDaily: true,
      exportBodyLimit: 20 * 1024 * 1024,
      uploadQuotaMb: 500,
    });
    expect(s.databaseUrl).toBeUndefined();
    // Spaces around the port are trimmed, and an upload directory inside the data directory is
    // allowed; it is the reverse nesting that the table below refuses.
    expect(loadSettings({ DATA_DIR: '/srv/jj', UPLOAD_DIR: '/srv/jj/pictures', PORT: ' 9000 ' })).toMatchObject({
      uploadDir: '/srv/jj/pictures',
      port: 9000,
    });
    expect(s.trustProxy).toBe(false);
    expect(loadSettings({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8']);
    expect(s.publicUrl).toBeUndefined();
    // The trailing slash is dropped, while the port in the next address is kept.
    expect(loadSettings({ PUBLIC_URL: 'https://192.168.1.10/' }).publicUrl).toBe('https://192.168.1.10');
    expect(loadSettings({ PUBLIC_URL: 'https://gongfang.example.com:8443' }).publicUrl).toBe('https://gongfang.example.com:8443');
  });

  // Each row pairs a variable with an environment in which it is at fault. 70000 lies above 65535,
  // the highest port; `/srv/jj/pictures/b` is refused because backups would lie among the uploads.
  // The upload directory may be neither the data directory nor a parent of it.
  it.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['SESSION_DAYS', { SESSION_DAYS: '0' }],
    ['RATE_LIMIT_LOGIN', { RATE_LIMIT_LOGIN: '-1' }],
    ['RATE_LIMIT_REGISTER', { RATE_LIMIT_REGISTER: '1.5' }],
    ['RATE_LIMIT_EXPORT', { RATE_LIMIT_EXPORT: '0' }],
    ['RATE_LIMIT_UPLOAD', { RATE_LIMIT_UPLOAD: 'many' }],
    ['BACKUP_KEEP', { BACKUP_KEEP: '0' }],
    ['BACKUP_DAILY', { BACKUP_DAILY: 'sometimes' }],
    ['BACKUP_DIR', { DATA_DIR: '/srv/jj/data', UPLOAD_DIR: '/srv/jj/pictures', BACKUP_DIR: '/srv/jj/pictures/b' }],
    ['EXPORT_MAX_BYTES', { EXPORT_MAX_BYTES: '20MB' }],
    ['UPLOAD_QUOTA_MB', { UPLOAD_QUOTA_MB: '0' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://db/x' }],
    ['TZ', { TZ: 'Mars/Olympus' }],
    ['HOST', { HOST: 'a b' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['SUPPORT_MAIL', { SUPPORT_MAIL: 'nobody' }],
    ['MAIL_FROM', { MAIL_FROM: 'a@b c' }],
    ['SMTP_URL', { SMTP_URL: 'http://mail' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'proxy.lan' }],
    ['PUBLIC_URL', { PUBLIC_URL: '192.168.1.10' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://host' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'https://host/?session=x' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'https://host/app' }],
    // served as files, these would hand out the database
    ['UPLOAD_DIR', { DATA_DIR: '/srv/jj', UPLOAD_DIR: '/srv/jj' }],
    ['UPLOAD_DIR', { DATA_DIR: '/srv/jj', UPLOAD_DIR: '/srv' }],
    ['CLIENT_DIR', { DATA_DIR: '/srv/jj/data', CLIENT_DIR: '/srv/jj' }],
  ])('refuse a bad %s at boot, naming it', (name, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // Loaded a second time because `toThrow` with a string looks for it within the message, a
    // check apart from the class.
    expect(() => loadSettings(env)).toThrow(name);
  });
});
