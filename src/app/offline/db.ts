import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** A save kept on the phone until the server has answered it. */
export interface QueuedSave {
  /** the save's `client_key`: made once, sent with every attempt, so the server writes it once */
  key: string;
  /** order of making: the queue is sent in this order */
  seq: number;
  /** the user whose session sends it; another user's saves wait for that user's next login */
  user: string;
  operation: QueuedOperation;
  record: Record<string, unknown>;
  /** the stored record an edit changes */
  id?: string;
  state: 'waiting' | 'failed';
  /** the server's reason, once it refused the save */
  msg?: string;
  /** when it was made, as the phone's clock tells */
  made: number;
  /** what the edit screen needs to open it again (a report's task) */
  context?: Record<string, unknown>;
}

export type QueuedOperation = 'recordSave' | 'inputSave' | 'outputSave';

/** A read's last answer, for showing when the server cannot be reached. */
export interface KeptRead {
  id: string;
  answer: unknown;
  at: number;
}

interface OfflineSchema extends DBSchema {
  outbox: { key: string; value: QueuedSave; indexes: { user: string } };
  reads: { key: string; value: KeptRead; indexes: { at: number } };
}

const NAME = 'jijian-offline';
let opened: Promise<IDBPDatabase<OfflineSchema>> | undefined;

/** The phone's offline store; a browser without IndexedDB (or refusing it) rejects, and callers go on without it. */
export function offlineDb(): Promise<IDBPDatabase<OfflineSchema>> {
  opened ??= openDB<OfflineSchema>(NAME, 1, {
    upgrade(db) {
      db.createObjectStore('outbox', { keyPath: 'key' }).createIndex('user', 'user');
      db.createObjectStore('reads', { keyPath: 'id' }).createIndex('at', 'at');
    },
  }).catch((e: unknown) => {
    opened = undefined;
    throw e;
  });
  return opened;
}
