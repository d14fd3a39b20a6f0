import type { Module } from '../http/route.js';

/** Listing detail, contact unlock, collect, refresh, owner actions, points log. */
const register: Module = () => {};
export default register;
