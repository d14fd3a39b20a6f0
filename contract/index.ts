/**
 * Every endpoint of the service by path. Each service module keeps its endpoints in a file of its
 * own here.
 */
import { browseEndpoints } from './browse';
import { commonEndpoints } from './common';
import type { ByPath, EndpointDef } from './define';
import { detailEndpoints } from './detail';
import { homeEndpoints } from './home';
import { newsEndpoints } from './news';
import { ownEndpoints } from './own';
import { passportEndpoints } from './passport';
import { payEndpoints } from './pay';
import { pinEndpoints } from './pins';
import { publishEndpoints } from './publish';
import { userEndpoints } from './user';
import { verifyEndpoints } from './verify';
import { workerEndpoints } from './worker';

const all = joinGroups(
  commonEndpoints,
  passportEndpoints,
  userEndpoints,
  newsEndpoints,
  browseEndpoints,
  detailEndpoints,
  homeEndpoints,
  publishEndpoints,
  payEndpoints,
  verifyEndpoints,
  pinEndpoints,
  ownEndpoints,
  workerEndpoints,
);

type Joined<T extends readonly unknown[]> = T extends readonly [infer H, ...infer R] ? H & Joined<R> : unknown;

/**
 * One record of every group. Spreading would let a key or a path given twice in two groups win
 * silently, and one endpoint would vanish from the service and the document: that fails at load.
 */
export function joinGroups<const T extends readonly Record<string, EndpointDef>[]>(...groups: T): Joined<T> {
  const out: Record<string, EndpointDef> = {};
  const paths = new Set<string>();
  for (const g of groups) {
    for (const [key, ep] of Object.entries(g)) {
      if (key in out) throw new Error(`endpoint key ${key} is defined twice`);
      if (paths.has(ep.path)) throw new Error(`endpoint path ${ep.path} is defined twice`);
      out[key] = ep;
      paths.add(ep.path);
    }
  }
  return out as Joined<T>;
}

export const endpoints = all;
export type Endpoints = ByPath<typeof all>;
export type EndpointPath = keyof Endpoints & string;
