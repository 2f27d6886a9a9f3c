/**
 * Types for timeZone.mjs, which stays plain JavaScript, for its TypeScript callers.
 */
export const DEFAULT_TIME_ZONE: string;
export function timeZoneSetting(env: NodeJS.ProcessEnv): string;
export function applyTimeZone(env?: NodeJS.ProcessEnv): string;
