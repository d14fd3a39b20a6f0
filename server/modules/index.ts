import type { Module } from '../http/route.js';

/** Every service module, registered in this order. */
export const modules: Module[] = [];
