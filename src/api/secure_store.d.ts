// Resolved per platform by the bundler: secure_store.native.ts or secure_store.web.ts.
// Both halves are held to this declaration in src/platform_pairs.ts.
import type { StoreBacking } from './store_backing';

export declare const backing: StoreBacking;
