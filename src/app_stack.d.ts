// Resolved per platform by the bundler: app_stack.native.tsx or app_stack.web.tsx.
// Both halves are held to this declaration in src/platform_pairs.ts.
import type { ReactElement } from 'react';

export interface AppStackProps {
  /**
   * Start-up pushes a route over the first at once: the first is not drawn before that push,
   * only once it is shown (the browser, whose history needs the first route as an entry).
   */
  firstBeneath?: boolean;
}

/** The app's one stack of screens, a route for each name, starting on the splash screen. */
export declare function AppStack(props: AppStackProps): ReactElement;
