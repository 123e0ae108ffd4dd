/** An object of one entry whose key keeps its literal type, so tables built from stems stay typed. */
export type Keyed<K extends string, V> = { [P in K]: V };

export const keyed = <K extends string, V>(key: K, value: V) => ({ [key]: value }) as Keyed<K, V>;
