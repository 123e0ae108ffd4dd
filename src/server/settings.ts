/**
 * Settings come from the environment and are checked once at boot; nothing secret or
 * deployment-specific is written in code.
 */
export interface Settings {
  port: number;
  host: string;
  /** the data folder: SQLite file, pictures, outbox */
  dataDir: string;
  /** `postgres://…` selects PostgreSQL; unset selects SQLite in `dataDir` */
  databaseUrl?: string;
  /** where uploaded pictures are kept (default `dataDir/uploads`) */
  uploadDir: string;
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
}
