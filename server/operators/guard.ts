/**
 * The sign-in lockout of the console, the members' rule by name: every check is claimed before its
 * hash, ten per name and 15 minutes however many arrive at once, and the tenth wrong one locks the
 * name for 15 minutes.
 */
import type { GuardTable } from '../accounts/guard.js';
import './schema.js';

export const OPERATOR_GUARD: GuardTable = { table: 'operator_guard', key: 'name' };
