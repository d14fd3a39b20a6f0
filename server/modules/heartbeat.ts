import type { Module } from '../http/route.js';

/** The heartbeat (api/index/updateTime) and the share record (api/index/getShareInfo). */
const register: Module = () => {};
export default register;
