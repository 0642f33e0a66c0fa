import type { Endpoint } from './settings';

export const PATHS: Readonly<Record<Endpoint, string>> = {
  sendOtp: '/api/SendOtp',
  validateOtp: '/api/ValidateOtp',
  connections: '/api/access/connections',
  billing: '/api/usage/billing',
  daily: '/api/usage/daily',
};

/** Exists only for browser tests, which run apart from the service and need the codes it sent. */
export const TEST_OUTBOX_PATH = '/__test/outbox';
