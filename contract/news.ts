import type { EndpointDef } from './define';

export const newsEndpoints = {} satisfies Record<string, EndpointDef>;
