import { shallowRef } from 'vue';
import { api } from '@/app/api';
import { user } from '@/app/user';
import type { VoucherScreens } from './screens';

type Named = { _id: string; name?: string };

const nameMap = (rows: Named[] | undefined): Record<string, string> => Object.fromEntries((rows ?? []).map((row) => [row._id, row.name ?? '']));

/**
 * The names a voucher row shows beside its ids: its movement type's, and its partner's,
 * who may be a customer or a supplier. Read again on every reload of the list, so a type
 * or partner added since shows. A failed read keeps the names there were (its toast has
 * been shown); an id without a name (a record removed since) shows blank.
 */
export function useVoucherNames(book: VoucherScreens) {
  const types = shallowRef<Record<string, string>>({});
  const partners = shallowRef<Record<string, string>>({});

  async function load(): Promise<void> {
    const tenant = { master_id: user.master_id };
    const [t, c, s] = await Promise.all([
      book.allTypes().catch(() => undefined),
      api.getAllCustomerList(tenant).catch(() => undefined),
      api.getAllSupplierList(tenant).catch(() => undefined),
    ]);
    if (t?.code === 0) types.value = nameMap(t.data);
    if (c?.code === 0 && s?.code === 0) partners.value = { ...nameMap(s.data), ...nameMap(c.data) };
  }

  return {
    load,
    typeName: (id: string | undefined) => (id ? (types.value[id] ?? '') : ''),
    partnerName: (id: string | undefined) => (id ? (partners.value[id] ?? '') : ''),
  };
}
