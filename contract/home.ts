import type { EndpointDef } from './define';

export const homeEndpoints = {} satisfies Record<string, EndpointDef>;
