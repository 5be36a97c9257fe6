export interface Cluster {
  /** The server's URL, database "postgres", role "postgres", trust sign-in. */
  url: string;
  port: number;
  /** Stops the cluster and removes its folder; synchronous, safe to call twice. */
  stop(): void;
  /** Restarts the server (`fast`: sessions ended; `immediate`: dropped, with crash recovery), resolving once it takes connections again. */
  restart(mode: 'fast' | 'immediate'): Promise<void>;
}
export function findPgBin(env?: NodeJS.ProcessEnv): string | undefined;
export function startCluster(options?: { bin?: string; durable?: boolean; maxConnections?: number; log?: (line: string) => void }): Promise<Cluster>;
export function stopOnSignals(stop: () => void): void;
