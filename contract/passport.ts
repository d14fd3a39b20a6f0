import type { EndpointDef } from './define';

export const passportEndpoints = {} satisfies Record<string, EndpointDef>;
