import { shallowRef } from 'vue';
import { api } from '@/app/api';
import { user } from '@/app/user';
import { displayName, type OperatorDoc } from './report';

/**
 * The names a production list shows beside ids: operators (whole records, so a choice
 * can be made from them), materials and procedures. Loaded once when the screen opens; an
 * id the maps lack (a record removed since) shows an empty name.
 */
export function useNames() {
  const operators = shallowRef<Record<string, OperatorDoc>>({});
  const products = shallowRef<Record<string, string>>({});
  const procedures = shallowRef<Record<string, string>>({});

  async function load(): Promise<void> {
    const tenant = { master_id: user.master_id };
    // a failed look-up has shown its toast; the rows then show ids without names
    const [o, p, q] = await Promise.all([
      api.getAllOperatorList(tenant).catch(() => undefined),
      api.getAllProductList(tenant).catch(() => undefined),
      api.getAllProcedureList(tenant).catch(() => undefined),
    ]);
    if (o?.code === 0) operators.value = Object.fromEntries((o.data ?? []).map((u) => [u._id, u]));
    if (p?.code === 0) products.value = Object.fromEntries((p.data ?? []).map((r) => [r._id, r.name ?? '']));
    if (q?.code === 0) procedures.value = Object.fromEntries((q.data ?? []).map((r) => [r._id, r.name ?? '']));
  }

  return {
    operators,
    load,
    operatorName: (id: string | undefined): string => displayName(id ? operators.value[id] : undefined),
    productName: (id: string | undefined): string => (id ? (products.value[id] ?? '') : ''),
    procedureName: (id: string | undefined): string => (id ? (procedures.value[id] ?? '') : ''),
  };
}
