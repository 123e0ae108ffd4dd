// The text a printed task ticket's QR code holds. It names the task and nothing else: no
// session, no tenant, nothing that opens anything without the scanning phone's own login.
// The server answers a task of another workshop as one that does not exist.

/** What every ticket starts with: the app's mark and the version of the text that follows. */
const MARK = 'JJT';
const VERSION = 1;
const SEPARATOR = ':';

// Store ids are URL-safe texts; anything else after the mark cannot name a task.
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const TICKET_PATTERN = /^JJT(\d{1,3}):(.*)$/s;

/** The ticket text of a task. */
export function ticketText(taskId: string): string {
  if (!ID_PATTERN.test(taskId)) throw new Error(`not a task id: ${taskId}`);
  return `${MARK}${VERSION}${SEPARATOR}${taskId}`;
}

/**
 * What a scanned text is:
 * - `task`: a ticket of this version naming a task by `id`;
 * - `unreadable`: a ticket (it carries the mark) that this app cannot read: a later
 *   version, or one that names no task;
 * - `other`: no ticket at all (a material's bar code, say).
 */
export type ScannedCode = { kind: 'task'; id: string } | { kind: 'unreadable'; newer: boolean } | { kind: 'other' };

export function parseTicket(text: string): ScannedCode {
  // some scanners hand the text over with a line end
  const found = TICKET_PATTERN.exec(text.trim());
  if (!found) return { kind: 'other' };
  const version = Number(found[1]);
  if (version > VERSION) return { kind: 'unreadable', newer: true };
  const id = found[2] ?? '';
  if (version !== VERSION || !ID_PATTERN.test(id)) return { kind: 'unreadable', newer: false };
  return { kind: 'task', id };
}
