import type { Module } from '../http/route.js';

/** Area and category trees, list pages and one-item reads of every listing kind. */
const register: Module = () => {};
export default register;
