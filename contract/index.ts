/**
 * Every endpoint of the service by path. Each service module keeps its endpoints in a file of its
 * own here.
 */
import { browseEndpoints } from './browse';
import { commonEndpoints } from './common';
import type { ByPath } from './define';
import { detailEndpoints } from './detail';
import { homeEndpoints } from './home';
import { newsEndpoints } from './news';
import { passportEndpoints } from './passport';
import { payEndpoints } from './pay';
import { publishEndpoints } from './publish';
import { userEndpoints } from './user';
import { verifyEndpoints } from './verify';

const all = {
  ...commonEndpoints,
  ...passportEndpoints,
  ...userEndpoints,
  ...newsEndpoints,
  ...browseEndpoints,
  ...detailEndpoints,
  ...homeEndpoints,
  ...publishEndpoints,
  ...payEndpoints,
  ...verifyEndpoints,
};

export const endpoints = all;
export type Endpoints = ByPath<typeof all>;
export type EndpointPath = keyof Endpoints & string;
