/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function is what defers a screen module until its route is shown; an import would run it at once. */
import type { ComponentType } from 'react';

import type { RouteName } from './navigation';

/** The routes after the splash screen. */
export type LaterRouteName = Exclude<RouteName, '/'>;

/**
 * Every route after the splash with the screen a push of it constructs, without arguments. A
 * screen's code runs when its route is first shown: a start on the splash screen runs none of
 * them, and a returning user's start on the usage screen runs neither the sign-in screens nor
 * billing and profile.
 */
export const laterScreenOf: Record<LaterRouteName, () => ComponentType> = {
  '/mobile-login': () =>
    (require('./screens/mobile_login') as typeof import('./screens/mobile_login')).MobileLogin,
  '/mobile-otp': () =>
    (require('./screens/mobile_otp') as typeof import('./screens/mobile_otp')).MobileOtp,
  '/usage': () =>
    (require('./screens/usage_page') as typeof import('./screens/usage_page')).UsagePage,
  '/billing': () =>
    (require('./screens/billing_page') as typeof import('./screens/billing_page')).BillingPage,
  '/profile': () =>
    (require('./screens/profile_page') as typeof import('./screens/profile_page')).ProfilePage,
};
