import type { Module } from '../http/route.js';

/** Publishing and editing listings, and complaints. */
const register: Module = () => {};
export default register;
