/**
 * The deployment's settings as operations read them. They come from the environment and
 * are checked once at boot (`server/settings`); nothing secret or deployment-specific is
 * written in code.
 */
export interface Settings {
  port: number;
  host: string;
  /** the data folder: SQLite file, pictures, outbox */
  dataDir: string;
  /** `postgres://…` selects PostgreSQL; unset selects SQLite in `dataDir` */
  databaseUrl?: string;
  /** where pictures were kept before the store held them; moved in at start (default `dataDir/uploads`) */
  uploadDir: string;
  /** the most one workshop's pictures may take, in MB */
  uploadQuotaMb: number;
  smtpUrl?: string;
  mailFrom: string;
  appName: string;
  supportContact: string;
  supportMail: string;
  privacyUrl: string;
  agreementUrl: string;
  /** the workshop's time zone (IANA name); time stamps are its local time */
  tz?: string;
  sessionDays: number;
  /** attempts per minute per client address (and per user name for login) */
  rateLimitLogin: number;
  rateLimitRegister: number;
  /** exports a tenant may mail per minute */
  rateLimitExport: number;
  /** pictures one user may upload per minute */
  rateLimitUpload: number;
  /** the largest export document the mail function takes, in bytes (its own body limit) */
  exportBodyLimit: number;
  /** where `npm run backup` and the daily backup write their archives (default `dataDir/backups`) */
  backupDir: string;
  /** how many archives are kept; older ones are removed after each new one */
  backupKeep: number;
  /** whether the running server makes a backup every day (SQLite only) */
  backupDaily: boolean;
  /** the built app (default `dist/client` of the working folder) */
  clientDir?: string;
  /** pino level of the server log (default "info") */
  logLevel?: string;
  /**
   * Which proxies may name the client's address (X-Forwarded-For): none by default, so a
   * phone cannot pick its own rate-limit bucket; behind a TLS proxy its addresses, so the
   * limits count phones and not the proxy.
   */
  trustProxy: false | string[];
  /**
   * The address phones open the app at ("https://gongfang.example.com"), shown as a QR
   * code on the master's 我的 tab; unset: the address the page was opened at.
   */
  publicUrl?: string;
}
