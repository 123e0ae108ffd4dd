import { Type } from '@sinclair/typebox';
import { op } from '../../rpc/define';
import { byIdOp } from '../recordOps';
import { Copies, Copy, DateRange, DateText, Field, Id, LineFigure, LineQuantity, MasterId, Obj, Paging, Quantity, SaveId, ScannedText, Text } from '../../rpc/schema';
import { OrderLines, StatusList, StatusText } from '../task/schemas';
import { deleteOrder, getOrder, getOrderList, orderSave, removeOrderProcedure } from './service';

/** A required-material line: a material's copy with the quantity the order needs. */
const BomLineSchema = Copy({
  _id: Type.Optional(Id),
  name: Type.Optional(Field('name')),
  num: LineQuantity('need'),
  // copies the screen read: the material's need per piece and its stock
  unitRequirement: LineFigure,
  quantity: LineFigure,
});

export const OrderFieldsSchema = Obj({
  master_id: Type.Optional(MasterId),
  product_id: Type.Optional(Id),
  num: Type.Optional(Quantity('plan')),
  startTime: Type.Optional(DateText),
  endTime: Type.Optional(DateText),
  productList: Type.Optional(Copies(BomLineSchema)),
  procedures: Type.Optional(OrderLines),
  number: Type.Optional(Text(32)),
  desc: Type.Optional(Field('desc')),
  // set by the server (author, status); taken so that a screen may send them along
  create_user: Type.Optional(Field('username')),
  status: Type.Optional(StatusText),
  // a whole stored record may come back from the edit screen: the server's own fields are dropped
  _id: Type.Optional(Id),
  search_keyword: Type.Optional(Text(2000)),
  create_time: Type.Optional(Text(19)),
  update_time: Type.Optional(Text(19)),
  productName: Type.Optional(Text(1200)),
});

export const orderOps = {
  getOrderList: op({
    access: 'member',
    args: [Obj({ ...Paging, searchOrderKey: Type.Optional(ScannedText), range: Type.Optional(DateRange), statusList: Type.Optional(StatusList) })],
    run: (ctx, args) => getOrderList(ctx.db, args),
  }),
  getOrder: byIdOp('member', (ctx, args) => getOrder(ctx.db, args)),
  orderSave: op({
    access: 'master',
    args: [OrderFieldsSchema, SaveId],
    run: (ctx, order, id) => {
      const { productName: _shown, ...fields } = order;
      return orderSave(ctx.db, ctx.user, fields, id, ctx.settings.tz);
    },
  }),
  deleteOrder: byIdOp('master', (ctx, args) => deleteOrder(ctx.db, args)),
  removeOrderProcedure: op({
    access: 'master',
    args: [Obj({ id: Id, task_id: Id, procedures: OrderLines, master_id: Type.Optional(MasterId) })],
    run: (ctx, args) => removeOrderProcedure(ctx.db, args, ctx.settings.tz),
  }),
};
