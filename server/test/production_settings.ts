/** What a production start needs besides the defaults: a gateway for the codes. */
export const GATEWAY = {
  TOLVIN_SVC_SENDER: 'webhook',
  TOLVIN_SVC_WEBHOOK_URL: 'https://sms.invalid/send',
};

/**
 * Keys of its own for every endpoint (one of them with the "+" and "/" of Base64, none alike)
 * and the key of its codes and device tokens.
 */
export const OWN_KEYS_AND_SECRET = {
  TOLVIN_SVC_KEY_SEND_OTP: 'A'.repeat(54) + '==',
  TOLVIN_SVC_KEY_VALIDATE_OTP: 'B'.repeat(54) + '==',
  TOLVIN_SVC_KEY_CONNECTIONS: 'C'.repeat(54) + '==',
  TOLVIN_SVC_KEY_BILLING: 'D'.repeat(54) + '==',
  TOLVIN_SVC_KEY_DAILY: 'E+/'.repeat(18) + '==',
  TOLVIN_SVC_CODE_SECRET: 'k'.repeat(32),
};
