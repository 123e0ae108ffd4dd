/**
 * What of an edit screen outlives a reload (see `useRecordEdit`'s `keep`), declared part by
 * part: text fields, lists and pickers' choices, each put back only when it has the shape
 * it was kept with.
 */
export interface KeptForm {
  value: () => unknown;
  restore: (kept: unknown) => void;
}

/**
 * The text fields of a reactive form, kept as they are typed; `except` names those never
 * kept (a password). A kept field of another type than the form's is left alone.
 */
export function keptFields<F extends Record<string, unknown>>(form: F, except: readonly (keyof F)[] = []): KeptForm {
  const keys = (Object.keys(form) as (keyof F & string)[]).filter((key) => !except.includes(key) && typeof form[key] === 'string');
  return {
    value: () => Object.fromEntries(keys.map((key) => [key, form[key]])),
    restore: (kept) => {
      if (!kept || typeof kept !== 'object') return;
      for (const key of keys) {
        const value = (kept as Record<string, unknown>)[key];
        if (typeof value === 'string') (form as Record<string, unknown>)[key] = value;
      }
    },
  };
}

/** A list the screen holds (lines, pictures, a date range), put back only as a list. */
export const keptList = <T>(get: () => T[], set: (value: T[]) => void): KeptForm => ({
  value: get,
  restore: (kept) => void (Array.isArray(kept) && set(kept as T[])),
});

/** A choice a picker wrote (a material, a type, an operator), put back only as a record. */
export const keptChoice = <T extends object>(get: () => T | undefined, set: (value: T) => void): KeptForm => ({
  value: get,
  restore: (kept) => void (kept !== null && typeof kept === 'object' && !Array.isArray(kept) && set(kept as T)),
});

/** Several parts of a screen kept together, each under its name. */
export function keptParts(parts: Record<string, KeptForm>): KeptForm {
  return {
    value: () => Object.fromEntries(Object.entries(parts).map(([name, part]) => [name, part.value()])),
    restore: (kept) => {
      if (!kept || typeof kept !== 'object') return;
      for (const [name, part] of Object.entries(parts)) {
        const value = (kept as Record<string, unknown>)[name];
        if (value !== undefined) part.restore(value);
      }
    },
  };
}
