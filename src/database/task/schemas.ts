import { Type } from '@sinclair/typebox';
import { Copies, Copy, Field, Id, LineFigure, LineQuantity, Text } from '../../rpc/schema';

/** Schema pieces the production operations share. */

/** A status word, and a choice of them. */
export const StatusText = Text(10);
export const StatusList = Type.Array(StatusText, { maxItems: 10 });

/** A procedure line of a work order: a procedure's copy with its plan, its task and its count. */
export const OrderLineSchema = Copy({
  _id: Type.Optional(Id),
  name: Type.Optional(Field('name')),
  desc: Type.Optional(Field('desc')),
  price: LineQuantity('price'),
  num: LineQuantity('plan'),
  task_id: Type.Optional(Id),
  // the task's count as the screen last read it: the server writes the stored one
  count: LineFigure,
});
export const OrderLines = Copies(OrderLineSchema);

/** A task as a screen holds it (with the names the list added): its id and the status it shows. */
export const HeldTaskSchema = Copy({ _id: Id, status: Type.Optional(StatusText) });
