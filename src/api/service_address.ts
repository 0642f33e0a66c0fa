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
  };
  return endpointAddress(config.serviceUrl, endpoint, keys[endpoint]);
}
