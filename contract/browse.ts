import type { EndpointDef } from './define';

export const browseEndpoints = {} satisfies Record<string, EndpointDef>;
