/**
 * Lets TypeScript callers await the whole build, which rejects when a step fails.
 */
export function buildAll(): Promise<void>;
