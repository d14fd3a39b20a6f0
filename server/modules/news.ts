import type { Module } from '../http/route.js';

/** api/news: articles and the news list. */
const register: Module = () => {};
export default register;
