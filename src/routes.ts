import type { ComponentType } from 'react';
import { createElement } from 'react';
import { Text } from 'react-native';

import type { RouteName } from './navigation';

function placeholder(name: string): ComponentType {
  const Placeholder = () => createElement(Text, null, name);
  Placeholder.displayName = name;
  return Placeholder;
}

/** Every route name with the screen a push of it constructs, without arguments. */
export const appRoutes: Record<RouteName, ComponentType> = {
  '/': placeholder('Splash'),
  '/mobile-login': placeholder('MobileLogin'),
  '/mobile-otp': placeholder('MobileOtp'),
  '/usage': placeholder('UsagePage'),
  '/billing': placeholder('BillingPage'),
  '/profile': placeholder('ProfilePage'),
};
