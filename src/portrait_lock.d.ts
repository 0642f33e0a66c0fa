// Resolved per platform by the bundler: portrait_lock.native.ts or portrait_lock.web.ts.
// Both halves are held to this declaration in src/platform_pairs.ts.
export declare function lockPortrait(): void;
