/**
 * Lets TypeScript callers locate, check and rebuild the compiled server.
 */
export const serverDist: string;
export const serverEntry: string;
export function serverBuildStale(): boolean;
/**
 * Deletes serverDist first, so a failed compile leaves no older build.
 */
export function buildServer(): Promise<void>;
export function ensureServerBuild(): Promise<void>;
export function newestIn(target: string): number;
