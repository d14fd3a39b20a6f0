import type { EndpointDef } from './define';

export const userEndpoints = {} satisfies Record<string, EndpointDef>;
