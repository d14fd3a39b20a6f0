/**
 * Every endpoint of the service by path. Each service module keeps its endpoints in a file of its
 * own here; add it to the spread below.
 */
import type { ByPath, EndpointDef } from './define';

const all = {} satisfies Record<string, EndpointDef>;

export const endpoints = all;
export type Endpoints = ByPath<typeof all>;
