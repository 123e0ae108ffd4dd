/*
 * Checks both outcomes of `logStreamFor`, a printer for a terminal and undefined otherwise, with
 * an in-memory stream in place of stdout.
 */
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';
import { testSettings } from '../testing/http';
import { logStreamFor } from './logs';

function terminal(isTTY: boolean) {
  const lines: string[] = [];
  // `isTTY` is added by hand because a plain `Writable` has none, and it is the property
  // `logStreamFor` decides on.
  const out = Object.assign(
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    }),
    { isTTY },
  );
  return Object.assign(out, { lines });
}

describe('server logs', () => {
  it('are one readable line per entry on a terminal, with the passwords still redacted', async () => {
    const out = terminal(true);
    const app = buildServer(testSettings({ logLevel: 'info' }), undefined, { logStream: logStreamFor(out) });
    app.log.info({ password: 'secret', signal: 'SIGTERM' }, 'closing');
    // the printer hands lines on through a stream of its own
    await vi.waitFor(() => expect(out.lines.length).toBeGreaterThan(0));
    // Chunks are joined first, since one entry need not arrive as one write.
    const line = out.lines.join('');
    expect(line).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}.*INFO.*closing/);
    expect(line).not.toContain('secret');
    expect(line.trim().split('\n')).toHaveLength(1);
    // A JSON entry would parse, so the throw shows that the line was reformatted.
    expect(() => JSON.parse(line)).toThrow();
  });

  it('stay JSON lines when the output is not a terminal', () => {
    expect(logStreamFor(terminal(false))).toBeUndefined();
  });
});
