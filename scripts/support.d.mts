/**
 * Gives TypeScript callers the types of the helpers in support.mjs; nothing ties the two together,
 * so a changed signature must be repeated here.
 */
export declare const root: string;
export declare const CHROMIUM_ARGS: string[];
export declare function findChromium(): string;
export declare function freePort(): Promise<number>;
export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}
export declare function startBuiltService(env?: Record<string, string>): Promise<RunningService>;
export declare function freshPostgres(adminUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }>;
