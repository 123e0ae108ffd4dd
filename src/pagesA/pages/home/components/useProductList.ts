import { ref, watch } from 'vue';
import { usePagedList } from '@/app/composables/usePagedList';
import { api } from '@/app/api';
import { user } from '@/app/user';
import { useCategoryFilter } from './useCategoryFilter';
import type { ProductDoc } from './types';

/**
 * A screen's material list: searched by the search bar's text (a new text reloads it) and
 * narrowed to the chosen category (a pick comes back with a refresh, which reloads it).
 */
export function useProductList() {
  const search = ref('');
  const { typeId, typeName, pickType } = useCategoryFilter();
  const list = usePagedList<ProductDoc>((pageNumber, pageSize) =>
    api.getProductList({
      master_id: user.master_id,
      pageNumber,
      pageSize,
      searchProductName: search.value,
      ...(typeId.value ? { type_id: typeId.value } : {}),
    }),
  );
  watch(search, () => list.reload());
  return { search, typeName, pickType, list };
}
