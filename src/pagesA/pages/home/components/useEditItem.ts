import { ref, type Ref } from 'vue';
import { currentPage, onLoad, setTitle } from '@/app/runtime';
import { formFilled } from '@/app/composables/useRecordEdit';
import { decodeItem } from '@/app/utils';
import { TEXT } from './texts';

/**
 * The record an edit screen was opened with (`item` in the address): the title says whether
 * it edits or adds, and `fill` copies the record into the form. Answers the record's id,
 * empty for a new one. Once `fill` has finished (look-ups included) the form as it stands
 * counts as unchanged for the screen's leave question.
 */
export function useEditItem<T extends { _id: string }>(fill: (item: T) => unknown): Ref<string> {
  const id = ref('');
  const page = currentPage();
  onLoad(async (query) => {
    const item = query.item ? decodeItem<T>(query.item) : undefined;
    setTitle(item ? TEXT.titleEdit : TEXT.titleNew);
    if (!item) return;
    id.value = item._id;
    await fill(item);
    formFilled(page);
  });
  return id;
}
