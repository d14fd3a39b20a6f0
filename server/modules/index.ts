import type { Module } from '../http/route.js';
import admin from './admin.js';
import browse from './browse.js';
import common from './common.js';
import detail from './detail.js';
import heartbeat from './heartbeat.js';
import home from './home.js';
import news from './news.js';
import own from './own.js';
import passport from './passport.js';
import pay from './pay.js';
import pins from './pins.js';
import publish from './publish.js';
import user from './user.js';
import verification from './verification.js';
import worker from './worker.js';

/** Every service module, registered in this order. A module may be a folder with an index.ts. */
export const modules: Module[] = [
  common,
  heartbeat,
  passport,
  user,
  news,
  browse,
  detail,
  home,
  publish,
  pay,
  verification,
  admin,
  pins,
  own,
  worker,
];
