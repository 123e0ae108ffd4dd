import { computed } from 'vue';
import { navigateTo, usePageState } from '@/app/runtime';
import { ROUTES, withQuery } from '@/app/routes';
import type { TypeChoice } from './types';

/**
 * The chosen material category of a screen. The category list writes its pick into
 * this page's `productTypeObject` (an empty object clears it) and flags a refresh.
 */
export function useCategoryFilter() {
  const state = usePageState({ productTypeObject: {} as TypeChoice });
  const typeId = computed(() => state.productTypeObject?._id ?? '');
  const typeName = computed(() => state.productTypeObject?.name ?? '');
  const pickType = () => navigateTo(withQuery(ROUTES.typeList, { select_id: typeId.value }));
  return { state, typeId, typeName, pickType };
}
