import { reactive } from 'vue';
import { callOperation, connectSession, logout } from '@/app/api';
import { readKey, readStored, removeKey, writeKey, writeStored } from '@/app/storage';
import { getDate } from '@/app/utils';
import { workshopZone } from '@/shared/dates';

export const TOKEN_KEY = 'token';
export const SESSION_KEY = 'session';
export const DATA_KEY = 'storage_data';

export type UserRole = 1 | 2 | '';

/** The fields kept together in `storage_data`. */
type DataField = 'master_id' | 'username' | 'role' | 'master_username' | 'time_zone';

const state = reactive({
  token: '',
  session: '',
  master_id: '',
  username: '',
  role: '' as UserRole,
  master_username: '',
  time_zone: '',
});

function readData(): Record<string, unknown> {
  const parsed = readStored(DATA_KEY);
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** Read, set one field, write back: the entry always holds the latest of each field. */
function writeField(field: DataField, value: unknown): void {
  const data = readData();
  data[field] = value;
  writeStored(DATA_KEY, data);
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const asRole = (value: unknown): UserRole => (Number(value) === 1 ? 1 : Number(value) === 2 ? 2 : '');

/** Builds the user state from storage; missing values read as empty text. */
export function restoreUser(): void {
  const data = readData();
  state.token = readKey(TOKEN_KEY);
  state.session = readKey(SESSION_KEY);
  state.master_id = asText(data.master_id);
  state.username = asText(data.username);
  state.role = asRole(data.role);
  state.master_username = asText(data.master_username);
  state.time_zone = asText(data.time_zone);
}

export interface UserState {
  /** the logged-in user's own id; empty when nobody is logged in */
  token: string;
  /** the server session behind every request */
  session: string;
  master_id: string;
  username: string;
  role: UserRole;
  master_username: string;
  /** the zone of the workshop's day, as the server answered at login */
  time_zone: string;
}

/** Where each field of the user state is kept: a key of its own, or a field of `storage_data`. */
const KEPT: { [K in keyof UserState]: (value: UserState[K]) => void } = {
  token: (value) => writeKey(TOKEN_KEY, value),
  session: (value) => writeKey(SESSION_KEY, value),
  master_id: (value) => writeField('master_id', value),
  username: (value) => writeField('username', value),
  role: (value) => writeField('role', value),
  master_username: (value) => writeField('master_username', value),
  time_zone: (value) => writeField('time_zone', value),
};

/** The user state. Setting a field stores it at once. */
export const user = {} as UserState;
for (const key of Object.keys(KEPT) as (keyof UserState)[]) {
  Object.defineProperty(user, key, {
    enumerable: true,
    get: () => state[key],
    set: (value: never) => {
      (state as Record<keyof UserState, unknown>)[key] = value;
      (KEPT[key] as (value: unknown) => void)(value);
    },
  });
}

export const isMaster = (): boolean => state.role === 1;

/** The zone of the workshop's day: the workshop's own, whatever zone the phone's clock is set to. */
export const workshopTimeZone = (): string => workshopZone(state.time_zone);

/**
 * The workshop's today as "YYYY-MM-DD" (`kind` as `getDate`'s): the one way screens ask
 * for today, so a phone whose clock is in another zone still files on the workshop's day.
 */
export const workshopDay = (kind?: string, now: Date = new Date()): string => getDate(kind, now, workshopTimeZone());

interface LoginAnswer {
  code: number;
  msg: string;
  user_id?: string;
  master_id?: string;
  role?: number;
  session?: string;
  time_zone?: string;
}

interface UserNameAnswer {
  code: number;
  msg: string;
  username?: string;
  time_zone?: string;
}

export type LoginResult = { ok: true } | { ok: false; msg: string };

const failure = (error: unknown): LoginResult => ({ ok: false, msg: error instanceof Error ? error.message : String(error) });

/** Logs in; the user name is taken without surrounding white space. */
export async function Login(username: string, password: string): Promise<LoginResult> {
  const name = String(username ?? '').trim();
  let answer: LoginAnswer;
  try {
    answer = await callOperation<LoginAnswer>('login', [{ username: name, password }], { quiet: true });
  } catch (error) {
    return failure(error);
  }
  if (answer.code !== 0) return { ok: false, msg: answer.msg };
  const userId = answer.user_id ?? '';
  const session = answer.session ?? '';
  if (Number(answer.role) === 1) {
    user.token = userId;
    user.session = session;
    user.username = name;
    user.role = 1;
    user.master_id = userId;
    user.master_username = name;
    user.time_zone = answer.time_zone ?? '';
    return { ok: true };
  }
  let master: UserNameAnswer;
  try {
    master = await callOperation<UserNameAnswer>('getUserName', [{ user_id: answer.master_id ?? '' }], { quiet: true, session });
  } catch (error) {
    if (session) logout(session);
    return failure(error);
  }
  if (master.code !== 0) {
    // nothing is kept, so the session the server just opened goes too
    if (session) logout(session);
    return { ok: false, msg: master.msg };
  }
  user.token = userId;
  user.session = session;
  user.username = name;
  user.role = asRole(answer.role);
  user.master_id = answer.master_id ?? '';
  user.master_username = master.username ?? '';
  user.time_zone = master.time_zone ?? answer.time_zone ?? '';
  return { ok: true };
}

/** Logs out: always succeeds. The other fields in memory are overwritten by the next login. */
export function LogOut(): void {
  if (state.session) logout(state.session);
  user.token = '';
  user.session = '';
  state.role = '';
  removeKey(DATA_KEY);
}

restoreUser();
// the api client sends this session and, when the server no longer knows it, logs out here
connectSession({ current: () => state.session, forget: LogOut });
