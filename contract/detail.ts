import type { EndpointDef } from './define';

export const detailEndpoints = {} satisfies Record<string, EndpointDef>;
