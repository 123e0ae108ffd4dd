import { ref } from 'vue';
import { api } from '@/app/api';
import { useSearchedList, whenGiven, type SentWhenGiven } from '@/app/composables/useSearchedList';
import type { OperatorDoc } from '@/shared/records/masterData';

/** The tenant's users, searched by user name or name; `only` narrows them to the listed ids. */
export function useOperatorList() {
  const only = ref<string[]>([]);
  const { search, list } = useSearchedList<OperatorDoc, { operatorIds: SentWhenGiven<string[]> }, 'searchOperatorName'>((query) => api.getOperatorList(query), {
    search: 'searchOperatorName',
    filters: { operatorIds: whenGiven(only) },
  });
  return { search, list, only };
}
