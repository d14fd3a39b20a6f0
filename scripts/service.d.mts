export function serviceArgs(): string[];
export function ensureService(): Promise<boolean>;
export function buildService(): Promise<void>;
export function serviceStale(): boolean;
export function newest(path: string): number;
