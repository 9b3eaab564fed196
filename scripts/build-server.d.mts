import type { BuildResult } from 'esbuild'

/** What can be run from the compiled files: the server and the operator's commands. */
export declare const entries: string[]
/** Compiles the back end into `outdir` (server/dist by default). */
export declare function buildServer(options?: { outdir?: string; quiet?: boolean }): Promise<BuildResult<{ metafile: true }>>
