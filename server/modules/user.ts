import type { Module } from '../http/route.js';

/** api/user: the member's own account (logout, cancel, summary). */
const register: Module = () => {};
export default register;
