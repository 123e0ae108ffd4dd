import { api } from '@/app/api';
import { useSearchedList, whenGiven, type SentWhenGiven } from '@/app/composables/useSearchedList';
import { useCategoryFilter } from './useCategoryFilter';
import type { ProductDoc } from './types';

/**
 * A screen's material list: searched by the search bar's text and narrowed to the chosen
 * category (the category list writes it into this page); either change reloads it.
 */
export function useProductList() {
  const { typeId, typeName, pickType } = useCategoryFilter();
  const { search, searchFor, list } = useSearchedList<ProductDoc, { type_id: SentWhenGiven<string> }, 'searchProductName'>((query) => api.getProductList(query), {
    search: 'searchProductName',
    filters: { type_id: whenGiven(typeId) },
  });
  return { search, searchFor, typeName, pickType, list };
}
