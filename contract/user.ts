import { Type } from '@sinclair/typebox';
import { type EndpointDef, endpoint, Nothing } from './define';

export const userEndpoints = {
  logout: endpoint('api/user/logout', Type.Object({}), Nothing),
  cancel: endpoint('api/user/cancel', Type.Object({}), Nothing),
} satisfies Record<string, EndpointDef>;
