/**
 * Types the build check for TypeScript callers; an undefined reason means dist/ is current.
 */
export const SETTING_NAMES: string[];
export const OUTPUTS: string[];
export function staleReason(root: string, env?: Record<string, string | undefined>): string | undefined;
export function writeStamp(root: string, env: Record<string, string | undefined>, startedAt: number): void;
