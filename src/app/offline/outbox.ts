import { reactive } from 'vue';
import { ApiError, callOperation, connectOffline, NETWORK_MSG } from '@/app/api';
import { errorToast, toast } from '@/app/notices';
import { user } from '@/app/user';
import { pageLoaders, ROUTES } from '@/app/routes';
import { offlineDb, type QueuedOperation, type QueuedSave } from './db';
import { keepRead, recallRead } from './reads';
import { OFFLINE_TEXT } from './texts';

export type { QueuedOperation, QueuedSave } from './db';

/**
 * Saves made while the server cannot be reached wait on the phone (IndexedDB), each with
 * the key the server knows it by, and are sent in the order made once the network is
 * back. An item leaves the queue only when the server answered it: saved (gone), or
 * refused (kept as failed with the server's reason, until the user edits or discards it).
 * A save the server refused at once never enters the queue: the user sees why at once.
 */

/** What the screens show: the logged-in user's queued saves in order, and whether the server answers. */
export const outbox = reactive({
  items: [] as QueuedSave[],
  /** false from a request that found no network until one gets through */
  online: typeof navigator === 'undefined' ? true : navigator.onLine,
  sending: false,
  /** counts the saves the server has taken: screens showing stored data load again when it moves */
  sent: 0,
});

export interface SaveAnswer {
  code: number;
  msg: string;
  id?: string;
  /** kept on the phone, not yet on the server */
  queued?: boolean;
}

let lastSeq = 0;
/** Later than every save made before, on this phone, across reloads too (the clock goes on). */
function nextSeq(): number {
  lastSeq = Math.max(Date.now() * 1000, lastSeq + 1, ...outbox.items.map((item) => item.seq + 1));
  return lastSeq;
}

/**
 * How long a save waits for the server before it is kept on the phone instead: a weak
 * network answers the user soon, and a save that did reach the server is not written
 * twice when it is sent again (its key).
 */
const SAVE_TIMEOUT_MS = 15_000;

const QUEUED: SaveAnswer = { code: 0, msg: OFFLINE_TEXT.queued, queued: true };

/** A random key of 22 URL-safe characters (128 bits), made without a secure page too. */
export function newClientKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function refresh(): Promise<void> {
  try {
    const all = await (await offlineDb()).getAllFromIndex('outbox', 'user', user.token);
    outbox.items = all.sort((a, b) => a.seq - b.seq);
  } catch {
    outbox.items = [];
  }
}

async function put(item: QueuedSave): Promise<void> {
  // plain data only: the screens hand in reactive records, which IndexedDB cannot copy
  await (await offlineDb()).put('outbox', JSON.parse(JSON.stringify(item)) as QueuedSave);
  await refresh();
}

export async function discard(key: string): Promise<void> {
  await (await offlineDb()).delete('outbox', key);
  await refresh();
}

export const waitingItems = (): QueuedSave[] => outbox.items.filter((item) => item.state === 'waiting');

export interface SaveOptions {
  /** what the edit screen needs to open the item again */
  context?: Record<string, unknown>;
  /** the queued save being edited: it keeps its key, so it is still written once */
  queued?: string;
}

/**
 * A report or voucher save: sent at once when the server can be reached and nothing waits
 * before it, else kept in the queue (the answer says so). A refusal of the server is the
 * caller's to show, as for any save.
 */
export async function saveOrQueue(operation: QueuedOperation, record: Record<string, unknown>, id: string | undefined, options: SaveOptions = {}): Promise<SaveAnswer> {
  if (options.queued) await refresh();
  const held = options.queued ? outbox.items.find((item) => item.key === options.queued) : undefined;
  // sent meanwhile: a second save of it would be a second record
  if (options.queued && !held) return { code: -1, msg: OFFLINE_TEXT.alreadySent };
  const item: QueuedSave = held
    ? { ...held, record, state: 'waiting', msg: undefined, ...(options.context ? { context: options.context } : {}) }
    : { key: newClientKey(), seq: nextSeq(), user: user.token, operation, record, id, state: 'waiting', made: Date.now(), context: options.context };
  // after what waits, so the server gets them in the order they were made
  if (held || waitingItems().length > 0) return queue(item);
  try {
    return await callOperation<SaveAnswer>(operation, [{ ...record, client_key: item.key }, id], { quiet: true, timeoutMs: SAVE_TIMEOUT_MS });
  } catch (e) {
    if (e instanceof ApiError && e.status === 0) return queue(item).catch(() => {
      errorToast(NETWORK_MSG);
      throw e;
    });
    if (e instanceof ApiError) errorToast(e.message);
    throw e;
  }
}

async function queue(item: QueuedSave): Promise<SaveAnswer> {
  await put(item);
  // said over the screen the save returns to
  toast(OFFLINE_TEXT.queued, 2000, { keepOnBack: true });
  void sendQueued();
  return QUEUED;
}

/** Sends the item again now, whatever state it is in. */
export async function resend(key: string): Promise<void> {
  const item = outbox.items.find((i) => i.key === key);
  if (!item) return;
  await put({ ...item, state: 'waiting', msg: undefined });
  retryIn = FIRST_RETRY_MS;
  await sendQueued();
}

const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 60_000;
let retryIn = FIRST_RETRY_MS;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let running: Promise<void> | undefined;

function retryLater(): void {
  if (retryTimer) return;
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void sendQueued();
  }, retryIn);
  retryIn = Math.min(retryIn * 2, LAST_RETRY_MS);
}

/** Sends what waits, in order, one at a time; calls while it runs join it. */
export function sendQueued(): Promise<void> {
  running ??= sendAll().finally(() => {
    running = undefined;
    outbox.sending = false;
  });
  return running;
}

async function sendAll(): Promise<void> {
  await refresh();
  if (!user.token) return;
  const tried = new Set<string>();
  for (;;) {
    const next = waitingItems().find((item) => !tried.has(item.key));
    if (!next) {
      retryIn = FIRST_RETRY_MS;
      return;
    }
    tried.add(next.key);
    outbox.sending = true;
    let answer: SaveAnswer;
    try {
      answer = await callOperation<SaveAnswer>(next.operation, [{ ...next.record, client_key: next.key }, next.id], { quiet: true });
    } catch (e) {
      // no network, or the server busy or down: everything waits for the next try
      if (!(e instanceof ApiError) || e.status === 0 || e.status >= 500 || e.status === 429) return retryLater();
      // logged out: the items wait for their user's next login
      if (e.status === 401) return;
      answer = { code: -1, msg: e.message };
    }
    if (answer.code === 0) {
      await discard(next.key);
      outbox.sent += 1;
    }
    else await put({ ...next, state: 'failed', msg: answer.msg || NETWORK_MSG });
  }
}

let started = false;

/** Plugs the kept reads into the client and starts sending on every way back to the network. */
export function startOffline(): void {
  if (started) return;
  started = true;
  connectOffline({
    keep: (operation, args, answer) => void keepRead(operation, args, answer),
    recall: recallRead,
    // an answer that was on its way when the phone went offline does not bring it back
    reached: (yes) => {
      outbox.online = yes && (typeof navigator === 'undefined' || navigator.onLine);
    },
  });
  if (typeof window === 'undefined') return;
  window.addEventListener('online', () => {
    outbox.online = true;
    retryIn = FIRST_RETRY_MS;
    void sendQueued();
  });
  window.addEventListener('offline', () => {
    outbox.online = false;
  });
  void sendQueued();
}

/** The queue of the user now logged in (after a login, the home tab showing again). */
export const reloadOutbox = (): Promise<void> => refresh();

/**
 * The screens of filing a report and of the queue, fetched ahead (and so kept by the
 * service worker) from the screens that lead to them, once the phone is idle: a phone that
 * lost its network before it ever opened them still files reports. Not from the home tab,
 * whose first visit stays small.
 */
const FILING_SCREENS = [ROUTES.taskDetail, ROUTES.recordEdit, ROUTES.operatorPicker, ROUTES.outbox];

/** Failing (offline already) changes nothing. */
export function keepFilingScreens(): void {
  const load = () => {
    for (const path of FILING_SCREENS) void pageLoaders[path]?.().catch(() => undefined);
  };
  if (typeof window === 'undefined') return;
  if ('requestIdleCallback' in window) window.requestIdleCallback(load, { timeout: 5000 });
  else setTimeout(load, 1000);
}
