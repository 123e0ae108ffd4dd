/** The master-data screens' routes, in one place so that links and tests agree. */
export const ROUTES = {
  productList: '/pagesA/pages/home/product/list',
  productEdit: '/pagesA/pages/home/product/edit',
  productPicker: '/pagesA/pages/home/product/select_list',
  typeList: '/pagesA/pages/home/product/type/list',
  typeEdit: '/pagesA/pages/home/product/type/edit',
  procedureList: '/pagesA/pages/home/procedure/list',
  procedureEdit: '/pagesA/pages/home/procedure/edit',
  procedurePicker: '/pagesA/pages/home/procedure/select_list',
  employeeList: '/pagesA/pages/home/employee/list',
  employeeEdit: '/pagesA/pages/home/employee/edit',
} as const;

/** A route with a query; empty values are left out, the rest URL-encoded. */
export function withQuery(path: string, query: Record<string, string | undefined>): string {
  const parts = Object.entries(query)
    .filter((entry): entry is [string, string] => entry[1] !== undefined && entry[1] !== '')
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}
