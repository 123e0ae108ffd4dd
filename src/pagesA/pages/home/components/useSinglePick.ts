import { ref } from 'vue';
import { getPrevPage, onLoad } from '@/app/runtime';
import { useHandBack } from '@/app/composables/useHandBack';

/**
 * A picker of one record for the caller's `key` (a filter's choice). The caller's current
 * choice comes as `select_id` and shows checked; picking it again hands back an empty
 * object, which clears the choice.
 */
export function useSinglePick(key: string) {
  const { handBack } = useHandBack();
  const selectId = ref('');
  onLoad((query) => {
    selectId.value = query.select_id ?? '';
  });
  function pickOne(row: { _id: string }) {
    if (!getPrevPage()) return;
    void handBack({ [key]: row._id === selectId.value ? {} : row });
  }
  return { selectId, pickOne, handBack };
}
