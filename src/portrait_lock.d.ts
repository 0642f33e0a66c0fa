// Resolved per platform by the bundler: portrait_lock.native.ts or portrait_lock.web.ts.
export declare function lockPortrait(): void;
