import pretty from 'pino-pretty';

type Output = NodeJS.WritableStream & { isTTY?: boolean };

/**
 * Where the server's log goes: one readable line per entry when a person watches the
 * terminal, the JSON lines as they are when a service manager or a collector reads them
 * (undefined: the logger's own JSON to stdout).
 */
export function logStreamFor(out: Output = process.stdout): { write(line: string): void } | undefined {
  if (!out.isTTY) return undefined;
  return pretty({
    destination: out,
    singleLine: true,
    colorize: true,
    translateTime: 'SYS:yyyy-mm-dd HH:MM:ss',
    ignore: 'pid,hostname',
    sync: true,
  });
}
