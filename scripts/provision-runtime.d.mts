/**
 * Types the runtime installer for TypeScript callers; both functions return a path.
 */
export function runtimePath(root: string, platform?: NodeJS.Platform): string;
export function provisionRuntime(options: { root: string; source?: string; platform?: NodeJS.Platform }): string;
