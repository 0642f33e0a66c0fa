// Resolved per platform by the bundler: app_stack.native.tsx or app_stack.web.tsx.
// Both halves are held to this declaration in src/platform_pairs.ts.
import type { ReactElement } from 'react';

/** The app's one stack of screens, a route for each name, starting on the splash screen. */
export declare function AppStack(): ReactElement;
