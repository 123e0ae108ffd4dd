// Addresses of the screens: the app's own table, and names for the ones several files share.
import { ROUTES } from '../../../src/app/routes';

export { ROUTES, withQuery } from '../../../src/app/routes';

export const MATERIAL_LIST = ROUTES.productList;
export const MATERIAL_EDIT = ROUTES.productEdit;
/** the material picker (the bill of materials, and scanning into a search) */
export const MATERIAL_PICKER = ROUTES.productPicker;
