import { Type } from '@sinclair/typebox';
import { type EndpointDef, endpoint, MAX_ID, Stamp } from './define';

/** A payment method on offer; its `name` is both the label and the value sent when paying. */
export const PayMethod = Type.Object({ name: Type.String() });

export const PayInfo = Type.Object({
  /** Yuan per point. */
  score_price: Type.Number(),
  paylist: Type.Array(PayMethod),
});

/**
 * What the app hands to the provider, untouched. `pay_url` is the web payment address (a browser
 * opens it); `order_string` (Alipay) or `app` (WeChat Pay) is what the provider's own app takes.
 */
export const PayOrderInfo = Type.Object({
  orderno: Type.String(),
  gateway: Type.String(),
  pay_url: Type.String(),
  order_string: Type.String(),
  app: Type.Union([Type.Null(), Type.Record(Type.String(), Type.String())]),
});

export const RechargeOrder = Type.Object({
  id: Type.Integer(),
  orderno: Type.String(),
  score: Type.Integer(),
  /** Yuan. */
  money: Type.Number(),
  create_time: Stamp,
  status: Type.Integer(),
});

export const payEndpoints = {
  getPayInfo: endpoint(
    'api/index/getPayInfo',
    Type.Object({
      plat: Type.Optional(Type.String({ maxLength: 32, title: '平台' })),
      is_wx: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, title: 'is_wx' })),
    }),
    PayInfo,
  ),
  pay: endpoint(
    'api/pay/pay',
    Type.Object({
      type: Type.String({ maxLength: 16, title: '支付方式', default: '' }),
      plat: Type.Optional(Type.String({ maxLength: 32, title: '平台' })),
      // Taken as text and judged by the service: a number would let "1e3" or 5.5 through coercion.
      score: Type.String({ maxLength: 20, title: '充值积分', default: '' }),
    }),
    PayOrderInfo,
  ),
  orderList: endpoint(
    'api/order/getMyList',
    Type.Object({ id: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_ID, title: 'id', default: 0 })) }),
    Type.Array(RechargeOrder),
  ),
} satisfies Record<string, EndpointDef>;
