import { settings } from '../settings';
import { endpointAddress, type Endpoint } from './endpoints';

/** The address of `endpoint` at the configured service, with its key. */
export function serviceAddress(endpoint: Endpoint): string {
  const config = settings();
  const keys: Record<Endpoint, string> = {
    sendOtp: config.sendOtpKey,
    validateOtp: config.validateOtpKey,
    connections: config.connectionsKey,
    billing: config.billingKey,
    daily: config.dailyKey,
    // The sign-out is an operation on the number's own access: it takes the connections' key,
    // so a deployment needs no key of its own for it.
    signOut: config.connectionsKey,
  };
  return endpointAddress(config.serviceUrl, endpoint, keys[endpoint]);
}
