import type { EndpointDef } from './define';

export const publishEndpoints = {} satisfies Record<string, EndpointDef>;
