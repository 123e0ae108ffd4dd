import { ref } from 'vue';
import { api } from '@/app/api';
import { user } from '@/app/user';

/**
 * Names by id from one of the fetch-alls, for list rows that show what an id stands for.
 * An id the map lacks (a record removed since) shows an empty name. A failed load keeps the
 * names it had: its toast has been shown, and the rows still show everything else.
 */
export function useNameMap<R extends { _id: string }>(fetchAll: () => Promise<{ code: number; data?: R[] }>, nameOf: (row: R) => string) {
  const names = ref<Record<string, string>>({});
  async function load(): Promise<void> {
    const answer = await fetchAll().catch(() => undefined);
    if (answer?.code !== 0) return;
    const map: Record<string, string> = {};
    for (const row of answer.data ?? []) map[row._id] = nameOf(row);
    names.value = map;
  }
  const name = (id: unknown): string => (typeof id === 'string' ? (names.value[id] ?? '') : '');
  return { names, load, name };
}

/** An operator as lists show it: its name, else its user name. */
export const displayName = (u: { name?: unknown; username?: unknown }): string =>
  typeof u.name === 'string' && u.name !== '' ? u.name : typeof u.username === 'string' ? u.username : '';

/** A material with its bar code, as the work order screens name it. */
export const productDisplayName = (p: { name?: unknown; barcode?: unknown }): string => {
  const name = typeof p.name === 'string' ? p.name : '';
  return typeof p.barcode === 'string' && p.barcode !== '' ? `${name}(${p.barcode})` : name;
};

const tenant = () => ({ master_id: user.master_id });
export const useOperatorMap = () => useNameMap(() => api.getAllOperatorList(tenant()), displayName);
export const useProductMap = (nameOf: (p: { name?: unknown; barcode?: unknown }) => string = (p) => String(p.name ?? '')) =>
  useNameMap(() => api.getAllProductList(tenant()), nameOf);
export const useProcedureMap = () => useNameMap(() => api.getAllProcedureList(tenant()), (p) => String(p.name ?? ''));
