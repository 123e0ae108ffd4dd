import type { ClientOf } from '@/rpc/define';
import type { Operations } from '@/database/index';
import { LOGIN_PATH } from '@/app/routes';
import { errorToast } from '@/app/notices';
import { reLaunch } from '@/app/runtime';

/** Requests, uploads included, give up after this long. */
export const REQUEST_TIMEOUT_MS = 60000;
export const NETWORK_MSG = '网络异常，请稍后重试';
const SESSION_LOST_MSG = '登录已失效，请重新登录';

/**
 * A call that did not produce an envelope (network, time-out, HTTP refusal). Its toast has
 * already been shown, so the global handlers let it pass silently.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly operation: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface CallOptions {
  /** no toast: the caller shows the failure itself */
  quiet?: boolean;
  /** a session other than the stored one (the login action, before it stores one) */
  session?: string;
  /** gives up sooner than REQUEST_TIMEOUT_MS (a save that may safely wait on the phone instead) */
  timeoutMs?: number;
}

/**
 * Where the client finds the session it sends, and what forgets the user when the server no
 * longer knows it. The user state plugs itself in when it loads (it sits above the client:
 * its login calls it), so the client never imports it.
 */
export interface SessionSource {
  current(): string;
  forget(): void;
}

let sessionSource: SessionSource = { current: () => '', forget: () => undefined };

export function connectSession(source: SessionSource): void {
  sessionSource = source;
}

/**
 * What keeps the phone working without a network: each read's answer is kept, a read the
 * server cannot be reached for answers what was kept, and whether the server answers at
 * all is told on. The offline module plugs itself in at start (it sits above the client).
 */
export interface OfflineReads {
  keep(operation: string, args: unknown[], answer: unknown): void;
  recall(operation: string, args: unknown[]): Promise<unknown>;
  reached(yes: boolean): void;
}

let offline: OfflineReads | undefined;

export function connectOffline(reads: OfflineReads): void {
  offline = reads;
}

let leaving = false;
/** The server no longer knows the session: log out and start again at the login screen. */
function sessionLost(): void {
  if (leaving) return;
  leaving = true;
  sessionSource.forget();
  void reLaunch(LOGIN_PATH).finally(() => {
    leaving = false;
  });
}

function authHeader(session: string | undefined): Record<string, string> {
  return session ? { authorization: `Bearer ${session}` } : {};
}

async function send(operation: string, init: RequestInit, options: CallOptions): Promise<Record<string, unknown>> {
  const fail = (message: string, status: number): never => {
    if (!options.quiet) errorToast(message);
    throw new ApiError(message, status, operation);
  };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  let response: Response;
  let body: unknown;
  try {
    response = await fetch(operation === 'upload' ? '/api/upload' : `/api/${encodeURIComponent(operation)}`, {
      ...init,
      signal: controller.signal,
    });
    body = await response.json().catch(() => undefined);
  } catch {
    return fail(NETWORK_MSG, 0);
  } finally {
    clearTimeout(timer);
  }
  const msg = typeof (body as { msg?: unknown } | undefined)?.msg === 'string' ? (body as { msg: string }).msg : '';
  if (response.status === 401) {
    if (!options.quiet) errorToast(msg || SESSION_LOST_MSG);
    sessionLost();
    throw new ApiError(msg || SESSION_LOST_MSG, 401, operation);
  }
  if (!response.ok) return fail(msg || NETWORK_MSG, response.status);
  if (typeof body !== 'object' || body === null) return fail(NETWORK_MSG, response.status);
  return body as Record<string, unknown>;
}

/**
 * POST /api/<operation> with {args}; answers the envelope as the server sent it. A read the
 * server cannot be reached for answers its last kept answer, when there is one.
 */
export async function callOperation<T = Record<string, unknown>>(operation: string, args: unknown[], options: CallOptions = {}): Promise<T> {
  const trimmed = [...args];
  // an omitted optional argument must not reach the server as null
  while (trimmed.length > 0 && trimmed[trimmed.length - 1] === undefined) trimmed.pop();
  try {
    const answer = await send(
      operation,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authHeader(options.session ?? sessionSource.current()) },
        body: JSON.stringify({ args: trimmed }),
      },
      { ...options, quiet: true },
    );
    offline?.reached(true);
    offline?.keep(operation, trimmed, answer);
    return answer as T;
  } catch (e) {
    if (e instanceof ApiError && e.status === 0) {
      offline?.reached(false);
      const kept = await offline?.recall(operation, trimmed);
      if (kept) return kept as T;
    }
    if (!options.quiet && e instanceof ApiError) errorToast(e.message);
    throw e;
  }
}

export type Api = ClientOf<Operations>;

/** The typed client: `api.getOrderList({...})` has the server operation's arguments and answer. */
export const api: Api = new Proxy({} as Api, {
  get(_target, property) {
    // not an operation: keeps `await`, Vue and devtools from mistaking the client for something else
    if (typeof property !== 'string' || property === 'then' || property === 'toJSON' || property.startsWith('__')) return undefined;
    return (...args: unknown[]) => callOperation(property, args);
  },
});

/** Uploads one picture; answers its address. */
export async function uploadPicture(file: File | Blob, fileName = (file as File).name || 'picture'): Promise<string> {
  const form = new FormData();
  form.append('file', file, fileName);
  const body = await send('upload', { method: 'POST', headers: authHeader(sessionSource.current()), body: form }, {});
  if (body.code !== 0 || typeof body.url !== 'string') {
    const msg = typeof body.msg === 'string' && body.msg ? body.msg : '上传失败';
    errorToast(msg);
    throw new ApiError(msg, 200, 'upload');
  }
  return body.url;
}

/** Ends the session on the server; nobody waits for the answer. */
export function logout(session: string): void {
  void fetch('/api/logout', { method: 'POST', headers: authHeader(session), keepalive: true }).catch(() => undefined);
}

/** ApiErrors were shown as toasts already; other failures still reach the console. */
export function installApiErrorHandler(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('unhandledrejection', (event) => {
    if ((event as PromiseRejectionEvent).reason instanceof ApiError) event.preventDefault();
  });
}

type Call = (...args: never[]) => Promise<unknown>;

/**
 * An operation of the typed client by a name a twin builds from its stem
 * (`get${stem}List`): the name is checked against the client's, so a misspelt twin fails
 * the type check, and it is looked up when called. The twins' operations take the same
 * arguments, so `As` states that shared shape.
 */
export const twinOperation =
  <As extends Call>(name: keyof Api): As =>
  ((...args: Parameters<As>) => (api[name] as unknown as As)(...args)) as As;
