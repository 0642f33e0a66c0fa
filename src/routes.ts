import type { ComponentType } from 'react';

import type { RouteName } from './navigation';
import { BillingPage } from './screens/billing_page';
import { MobileLogin } from './screens/mobile_login';
import { MobileOtp } from './screens/mobile_otp';
import { ProfilePage } from './screens/profile_page';
import { Splash } from './screens/splash';
import { UsagePage } from './screens/usage_page';

/** Every route name with the screen a push of it constructs, without arguments. */
export const appRoutes: Record<RouteName, ComponentType> = {
  '/': Splash,
  '/mobile-login': MobileLogin,
  '/mobile-otp': MobileOtp,
  '/usage': UsagePage,
  '/billing': BillingPage,
  '/profile': ProfilePage,
};
