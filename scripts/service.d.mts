export function serviceArgs(): string[];
