import { api } from '@/app/api';
import { namedListKind } from '@/app/components/namedList';
import { heldBackBy, referredByTasks } from '@/app/deleteGuards';
import { ROUTES } from '@/app/routes';
import { TEXT } from '../components/texts';
import type { ProcedureDoc } from '../components/types';

/** Procedures as their list and their picker show them; one a production task refers to stays. */
export const procedureKind = namedListKind<ProcedureDoc>({
  fetch: ({ search, ...page }) => api.getProcedureList({ ...page, searchProcedureName: search }),
  searchPlaceholder: '名称',
  editRoute: ROUTES.procedureEdit,
  remove: (row) => api.deleteProcedure({ id: row._id }),
  heldBack: heldBackBy({ refers: (row) => referredByTasks({ procedure_id: row._id }), text: TEXT.procedureInUse }),
});
