import type { EndpointDef } from './define';

export const commonEndpoints = {} satisfies Record<string, EndpointDef>;
