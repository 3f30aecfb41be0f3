export declare const root: string;
export declare const CHROMIUM_ARGS: string[];
export declare function findChromium(): string;
export interface ServiceProcess {
  child: import('node:child_process').ChildProcess;
  /** The address it listens on, as it reported it. */
  url: string;
  /** What it wrote to stdout and stderr so far. */
  output(): string;
}
export declare function runService(env?: Record<string, string>, prefix?: string[]): Promise<ServiceProcess>;
export declare function stopService(child: import('node:child_process').ChildProcess): Promise<number | null>;
export interface RunningService {
  url: string;
  dataDir: string;
  /** A link under the service's public address, on the address it listens on. */
  local(link: string): string;
  stop(): Promise<void>;
}
export declare const TEST_PUBLIC_URL: string;
export declare function startBuiltService(env?: Record<string, string>): Promise<RunningService>;
export interface ServiceOnSmallDisk extends RunningService {
  /** Takes up every byte left on the data folder's disk. */
  fill(): void;
  /** Gives them back. */
  free(): void;
}
export declare function smallDiskPossible(): boolean;
export declare function startServiceOnSmallDisk(env?: Record<string, string>, megabytes?: number): Promise<ServiceOnSmallDisk | undefined>;
export declare function freshPostgres(adminUrl: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }>;
