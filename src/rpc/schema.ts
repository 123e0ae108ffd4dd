import { FormatRegistry, Kind, Type, TypeRegistry, type TObject, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { isCalendarDate, isCalendarMonth } from '../shared/dates';
import { QUANTITY_SCALES, quantityFault, type QuantityKind } from '../shared/quantities';
import { COPY_TEXT_LENGTH, DECIMAL_LENGTH, ID_LENGTH, SEARCH_LENGTH, TEXT_LIMITS } from '../shared/limits';

/**
 * Building blocks of argument schemas. They check types, lengths and shapes only; the
 * screens' own validations (a required name, say) stay business answers, so an empty
 * text is accepted wherever a stored record may hold one.
 */

/** A text of at most `max` characters (empty allowed). */
export const Text = (max = 200) => Type.String({ maxLength: max });

/** A text field held to its limit in `shared/limits` (empty allowed): the screens' `maxlength` is the same number. */
export const Field = (name: keyof typeof TEXT_LIMITS) => Text(TEXT_LIMITS[name]);

/**
 * A text that may come from the code scanner (a search text, a bar code): a QR code holds
 * far more than anyone types, so these take up to 1000 characters.
 */
export const ScannedText = Type.String({ maxLength: SEARCH_LENGTH });

/** A record id, or any text standing where one may stand. */
export const Id = Type.String({ maxLength: ID_LENGTH });

/** The second argument of a save: the id of the record to change, empty or absent for a new one. */
export const SaveId = Type.Optional(Type.String({ maxLength: ID_LENGTH }));

/**
 * The key a phone makes for one save it may send again (queued while offline, or resent
 * after its answer was lost): random, URL-safe, 16 to 64 characters.
 */
export const ClientKey = Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** The tenant key a screen passes; the server checks it against the session's tenant. */
export const MasterId = Type.String({ maxLength: ID_LENGTH });

/**
 * A decimal text as typed into a form: digits with at most one point and a sign, or empty
 * (which counts as zero). Anything else would only fail later, where it is summed.
 */
export const DecimalText = Type.String({ maxLength: DECIMAL_LENGTH, pattern: '^\\s*([+-]?(\\d+(\\.\\d*)?|\\.\\d+))?\\s*$' });

// Checks of calendar values, by name, for the schemas below: a pattern alone takes 2026-02-30.
FormatRegistry.Set('calendar-date', (v) => v === '' || isCalendarDate(v));
FormatRegistry.Set('calendar-month', isCalendarMonth);
FormatRegistry.Set('calendar-period', (v) => isCalendarMonth(v) || isCalendarDate(v));

/** What a `Quantity` schema carries: the decimals its field keeps, and whether a number stands for the text. */
export interface QuantitySchema extends TSchema {
  [Kind]: 'Quantity';
  scale: number;
  numbers: boolean;
}

export const isQuantitySchema = (schema: TSchema): schema is QuantitySchema => schema[Kind] === 'Quantity';

TypeRegistry.Set<QuantitySchema>(
  'Quantity',
  (schema, value) =>
    ((typeof value === 'string' && value.length <= DECIMAL_LENGTH) || (schema.numbers && typeof value === 'number')) &&
    quantityFault(value, schema.scale) === undefined,
);

/**
 * A quantity or price kept as typed: a decimal text (empty counts as zero) of at least
 * zero, with no more decimals than its kind keeps and a bounded whole part
 * (`shared/quantities`); the refusal names the field and says which rule it broke.
 */
export const Quantity = (kind: QuantityKind): TUnsafe<string> =>
  Type.Unsafe<string>({ [Kind]: 'Quantity', scale: QUANTITY_SCALES[kind], numbers: false });

/** A quantity inside a copied line: typed text, or a number a picker or the scanner set. */
export const LineQuantity = (kind: QuantityKind) =>
  Type.Optional(Type.Unsafe<string | number>({ [Kind]: 'Quantity', scale: QUANTITY_SCALES[kind], numbers: true }));

/** A day "YYYY-MM-DD" the calendar has, or empty where a stored record or a filter holds none. */
export const DateText = Type.String({ maxLength: 10, format: 'calendar-date' });

/** A month "YYYY-MM" the calendar has. */
export const MonthText = Type.String({ maxLength: 7, format: 'calendar-month' });

/** A month "YYYY-MM" or one day "YYYY-MM-DD", both real. */
export const PeriodText = Type.String({ maxLength: 10, format: 'calendar-period' });

/** A date-range filter: no dates, or the first and the last day. */
export const DateRange = Type.Array(DateText, { maxItems: 2 });

/**
 * A figure inside a copied line that the server writes itself (a task's count, a
 * material's stock): typed text or a number, read but never kept from the caller.
 */
export const LineFigure = Type.Optional(Type.Union([DecimalText, Type.Number()]));

/** Get by id and delete: the id, plus the tenant key the screens may send along. */
export const ById = Type.Object({ id: Id, master_id: Type.Optional(MasterId) }, { additionalProperties: false });

/** A fetch-all: the tenant key alone. */
export const AllOfTenant = Type.Object({ master_id: MasterId }, { additionalProperties: false });

/** The paging arguments of every paged list. */
export const Paging = {
  master_id: MasterId,
  pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
  pageNumber: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
};

/** A closed object: unknown fields are refused. */
export const Obj = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** The fields every copy may hold under a name with a limit of its own, texts held to it. */
const limitedFields = (): Record<string, TSchema> =>
  Object.fromEntries(
    Object.entries(TEXT_LIMITS).map(([name, max]) => [
      name,
      Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Number(), Type.Boolean(), Type.Null()])),
    ]),
  );

/**
 * What a copy holds beyond its declared fields: whatever the copied record held (copies
 * of copies too), with each text bounded — a named field (`desc`, `specification`, …) by
 * its own limit at any depth, any other text by the longest a stored record composes.
 */
const CopiedValue = Type.Recursive((Self) =>
  Type.Union([
    Type.String({ maxLength: COPY_TEXT_LENGTH }),
    Type.Number(),
    Type.Boolean(),
    Type.Null(),
    Type.Array(Self, { maxItems: 200 }),
    Type.Object(limitedFields(), { additionalProperties: Self, maxProperties: 40 }),
  ]),
);

/**
 * A copy of another record kept inside this one (a bill-of-materials line, a procedure
 * line): an open object, since copies carry whatever the copied record held, bounded in
 * size. Its declared fields are checked as declared; the rest as `CopiedValue`. The type
 * is that of the declared fields, as callers read only those.
 */
export const Copy = <P extends Record<string, TSchema>>(properties: P): TObject<P> =>
  Type.Object({ ...limitedFields(), ...properties }, { additionalProperties: CopiedValue, maxProperties: 40 }) as unknown as TObject<P>;

/** A list of copies, bounded. */
export const Copies = <S extends TSchema>(item: S, max = 200) => Type.Array(item, { maxItems: max });
