import { api } from '@/app/api';
import { useSearchedList } from '@/app/composables/useSearchedList';
import { useCategoryFilter } from './useCategoryFilter';
import type { ProductDoc } from './types';

/**
 * A screen's material list: searched by the search bar's text and narrowed to the chosen
 * category (the category list writes it into this page); either change reloads it.
 */
export function useProductList() {
  const { typeId, typeName, pickType } = useCategoryFilter();
  const { search, searchFor, list } = useSearchedList<ProductDoc, { typeId: typeof typeId }>(
    ({ search: searchProductName, typeId: type_id, ...page }) =>
      api.getProductList({ ...page, searchProductName, ...(type_id ? { type_id } : {}) }),
    { filters: { typeId } },
  );
  return { search, searchFor, typeName, pickType, list };
}
