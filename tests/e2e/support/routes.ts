// Addresses of the screens that more than one browser test file opens.

export const MATERIAL_LIST = '/pagesA/pages/home/product/list';
export const MATERIAL_EDIT = '/pagesA/pages/home/product/edit';
/** the material picker (the bill of materials, and scanning into a search) */
export const MATERIAL_PICKER = '/pagesA/pages/home/product/select_list';
