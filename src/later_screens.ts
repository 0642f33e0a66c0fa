// Everything after the splash screen, as one module: on the web it is a file of its own that a
// new visitor's first screen does not wait for (routes.web.ts), fetched once that screen is up.
export { startUsageLists } from './api/tolvin_faas';
export { BillingPage } from './screens/billing_page';
export { MobileLogin } from './screens/mobile_login';
export { MobileOtp } from './screens/mobile_otp';
export { ProfilePage } from './screens/profile_page';
export { UsagePage } from './screens/usage_page';
