import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';

/** What `POST /api/<op>` answered. */
export interface ApiAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/**
 * Calls one operation over HTTP, the way the phone does: `POST /api/<op>` with
 * `{"args": [...]}` and the session as a bearer token.
 */
export async function apiCall(baseURL: string, op: string, args: unknown[] = [], session?: string): Promise<ApiAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (session) headers.authorization = `Bearer ${session}`;
  const answer = await fetch(`${baseURL}/api/${op}`, { method: 'POST', headers, body: JSON.stringify({ args }) });
  const text = await answer.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // keep the raw text: a test failing on it shows what came back
  }
  return { status: answer.status, body };
}

/** A fixture's call as `who`: it must answer HTTP 200 with code 0; answers the body. */
export async function callOk(baseURL: string, who: { session: string }, op: string, ...args: unknown[]): Promise<ApiAnswer['body']> {
  const { status, body } = await apiCall(baseURL, op, args, who.session);
  expect(status, `${op}: ${JSON.stringify(body)}`).toBe(200);
  expect(body.code, `${op}: ${JSON.stringify(body)}`).toBe(0);
  return body;
}

/** A user name no other test run has used (letters and digits, fits the 30-character login field). */
export function uniqueName(prefix = 'ws'): string {
  return `${prefix}${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;
}

export interface Account {
  username: string;
  password: string;
}

/** A logged-in account: what `login` answered, plus the credentials. */
export interface Session extends Account {
  session: string;
  user_id: string;
  master_id: string;
  role: 1 | 2;
}

/** Registers a master account (a workshop) through the API; fails the test unless it succeeds. */
export async function registerAccount(baseURL: string, username = uniqueName(), password = 'pass1234'): Promise<Account> {
  const { status, body } = await apiCall(baseURL, 'register', [{ username, password, device_type: 'android' }]);
  if (status !== 200 || body?.code !== 0) throw new Error(`register ${username} failed: ${status} ${JSON.stringify(body)}`);
  return { username, password };
}

/** Logs in through the API; fails the test unless it succeeds. */
export async function loginAccount(baseURL: string, username: string, password: string): Promise<Session> {
  const { status, body } = await apiCall(baseURL, 'login', [{ username, password }]);
  if (status !== 200 || body?.code !== 0 || typeof body.session !== 'string') {
    throw new Error(`login ${username} failed: ${status} ${JSON.stringify(body)}`);
  }
  const master_id = body.role === 1 ? body.user_id : body.master_id;
  return { username, password, session: body.session, user_id: body.user_id, master_id, role: body.role };
}

/** Registers a fresh workshop and logs its master account in. */
export async function newWorkshop(baseURL: string, password = 'pass1234'): Promise<Session> {
  const account = await registerAccount(baseURL, uniqueName(), password);
  return loginAccount(baseURL, account.username, account.password);
}

/**
 * Creates an employee account of the master's workshop (through `employeeSave`) and logs
 * it in.
 */
export async function newEmployee(baseURL: string, master: Session, fields: { name?: string; password?: string } = {}): Promise<Session> {
  const username = uniqueName('emp');
  const password = fields.password ?? 'emp12345';
  // the fields the employee edit screen sends; the service sets the role itself
  const record = { master_id: master.master_id, username, password, name: fields.name ?? '员工', desc: '' };
  const { status, body } = await apiCall(baseURL, 'employeeSave', [record, ''], master.session);
  if (status !== 200 || body?.code !== 0) throw new Error(`employeeSave ${username} failed: ${status} ${JSON.stringify(body)}`);
  return loginAccount(baseURL, username, password);
}
