import { ref } from 'vue';
import { api } from '@/app/api';
import { useSearchedList } from '@/app/composables/useSearchedList';
import type { OperatorDoc } from '@/shared/records/masterData';

/** The tenant's users, searched by user name or name; `only` narrows them to the listed ids. */
export function useOperatorList() {
  const only = ref<string[]>([]);
  const { search, list } = useSearchedList<OperatorDoc, { only: typeof only }>(
    ({ search: searchOperatorName, only: operatorIds, ...query }) =>
      api.getOperatorList({ ...query, searchOperatorName, ...(operatorIds.length ? { operatorIds } : {}) }),
    { filters: { only } },
  );
  return { search, list, only };
}
