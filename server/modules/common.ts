import type { Module } from '../http/route.js';

/** api/common: launch data (init) and picture upload. */
const register: Module = () => {};
export default register;
