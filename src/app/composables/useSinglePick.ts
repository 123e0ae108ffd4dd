import { ref } from 'vue';
import { getPrevPage, onLoad } from '@/app/runtime';
import { useHandBack } from './useHandBack';

/**
 * A picker of one record for a key of the caller's state (a filter's choice). The caller's
 * current choice comes as `select_id` and shows checked; picking it again hands back an empty
 * object, which clears the choice.
 */
export function useSinglePick(key = '') {
  const { handBack } = useHandBack();
  const selectId = ref('');
  onLoad((query) => {
    selectId.value = query.select_id ?? '';
  });
  function pickOne(row: { _id: string }, into = key) {
    if (!getPrevPage()) return;
    void handBack({ [into]: row._id === selectId.value ? {} : row });
  }
  return { selectId, pickOne, handBack };
}
