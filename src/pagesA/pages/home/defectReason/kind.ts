import { api } from '@/app/api';
import { namedListKind } from '@/app/components/namedList';
import { ROUTES } from '@/app/routes';
import type { DefectReasonDoc } from '@/shared/records/masterData';

/** Defect reasons as their list shows them; a report that names a deleted one shows no reason. */
export const defectReasonKind = namedListKind<DefectReasonDoc>({
  fetch: ({ search, ...page }) => api.getDefectReasonList({ ...page, searchDefectReasonName: search }),
  searchPlaceholder: '名称',
  editRoute: ROUTES.defectReasonEdit,
  remove: (row) => api.deleteDefectReason({ id: row._id }),
});
