// Resolved per platform by the bundler: secure_store.native.ts or secure_store.web.ts.
import type { StoreBacking } from './store_backing';

export declare const backing: StoreBacking;
