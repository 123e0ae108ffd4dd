import { api } from '@/app/api';
import { user } from '@/app/user';
import { useNameMap } from '../task/names';
import type { VoucherScreens } from './screens';

const nameOf = (row: { name?: string }): string => row.name ?? '';

/**
 * The names a voucher row shows beside its ids: its movement type's, and its partner's,
 * who may be a customer or a supplier. Read again on every reload of the list, so a type
 * or partner added since shows. A failed read keeps the names there were (its toast has
 * been shown); an id without a name (a record removed since) shows blank.
 */
export function useVoucherNames(book: VoucherScreens) {
  const types = useNameMap(book.allTypes, nameOf);
  // both partner lists or neither: half of them would blank the other half's rows
  const partners = useNameMap(async () => {
    const tenant = { master_id: user.master_id };
    const [c, s] = await Promise.all([api.getAllCustomerList(tenant), api.getAllSupplierList(tenant)]);
    // a customer's name wins over a supplier's of the same id, as the later rows of the map do
    return c.code === 0 && s.code === 0 ? { code: 0, data: [...(s.data ?? []), ...(c.data ?? [])] } : { code: -1 };
  }, nameOf);

  return {
    load: () => Promise.all([types.load(), partners.load()]).then(() => undefined),
    typeName: types.name,
    partnerName: partners.name,
  };
}
