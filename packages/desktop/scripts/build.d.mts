/** Types of build.mjs, for the TypeScript that calls it (the bench, the tests' set-up). */
export declare const distDir: string;
export declare const entries: Record<string, string>;
export declare function isStale(): boolean;
export declare function bundle(entries: Record<string, string>, outdir: string): Promise<Set<string>>;
export declare function build(): Promise<number>;
export declare function ensureBuilt(options?: { report?: (line: string) => void }): Promise<boolean>;
