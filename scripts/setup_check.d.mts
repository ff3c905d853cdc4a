/**
 * Types the set-up checks for TypeScript callers, who can pass their own `exists`, `env` and `run`
 * in place of the real file system, environment and apt-get.
 */
export declare const DEBIAN_CHROMIUM: string;
export interface SystemTool {
  name: string;
  /**
   * A tool needs `program` or `file`, though the type demands neither; `program` wins when both
   * are set.
   */
  program?: string;
  file?: string;
  override?: string;
  debian: string;
  usedBy: string;
}
export declare const SYSTEM_TOOLS: SystemTool[];
export declare function debianPackages(tools?: SystemTool[]): string[];
export declare class SetupError extends Error {}
export declare function missingDependencies(root: string, exists?: (path: string) => boolean): string[];
export declare function checkDependencies(root: string, exists?: (path: string) => boolean): void;
export declare function onPath(command: string, env?: NodeJS.ProcessEnv, exists?: (path: string) => boolean): boolean;
export interface EnsureSystemToolsOptions {
  tools?: SystemTool[];
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
  isRoot?: boolean;
  hasAptGet?: boolean;
  /**
   * Returns the exit status: anything but 0 ends the set-up with a `SetupError`.
   */
  run?: (command: string, args: string[], env: NodeJS.ProcessEnv) => number;
  log?: (line: string) => void;
}
export declare function ensureSystemTools(options?: EnsureSystemToolsOptions): void;
