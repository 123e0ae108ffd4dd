/**
 * Every service module's operation table, merged into the one registry the server
 * serves. Add a module's table here when the module is built.
 */
export const operations = {
};

export type Operations = typeof operations;
