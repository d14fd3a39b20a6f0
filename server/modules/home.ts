import type { Module } from '../http/route.js';

/** Home data, home area, area groups and the share picture. */
const register: Module = () => {};
export default register;
