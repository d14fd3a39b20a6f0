import type { Module } from '../http/route.js';

/** api/passport and api/sms: registration, logins, password reset, profile completion. */
const register: Module = () => {};
export default register;
