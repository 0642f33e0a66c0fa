// Request and answer shapes of the five endpoints, as the app speaks them.

export const PHONE_PATTERN = '^[0-9]{10}$';

/** Long enough for any house name, short enough that nobody stores essays in a header. */
export const CONNECTION_MAX_LENGTH = 120;

export const keyQuery = {
  type: 'object',
  properties: { code: { type: 'string', maxLength: 256 } },
} as const;

export const validateQuery = {
  type: 'object',
  required: ['o'],
  properties: { ...keyQuery.properties, o: { type: 'string', pattern: '^[0-9]{4}$' } },
} as const;

const contentType = { type: 'string', maxLength: 100 } as const;

export const phoneHeaders = {
  type: 'object',
  required: ['x-swm-ph'],
  properties: {
    'content-type': contentType,
    'x-swm-ph': { type: 'string', pattern: PHONE_PATTERN },
  },
} as const;

export const listHeaders = {
  type: 'object',
  required: ['x-swm-ph'],
  properties: {
    ...phoneHeaders.properties,
    // Empty means "no connection yet": the app may send the header without a value.
    'x-swm-conn': { type: 'string', maxLength: CONNECTION_MAX_LENGTH },
  },
} as const;

/** The headers whose repetition makes a request ambiguous. */
export const SINGLE_HEADERS: ReadonlySet<string> = new Set([
  'content-type',
  'x-swm-ph',
  'x-swm-conn',
]);

const failure = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;

const failures = { 400: failure, 401: failure, 429: failure } as const;

export const noContent = { type: 'null' } as const;

export const sendOtpAnswers = { 202: noContent, ...failures } as const;
export const validateOtpAnswers = { 200: noContent, 403: failure, ...failures } as const;

export const connectionsAnswers = {
  200: { type: 'array', items: { type: 'string' } },
  ...failures,
} as const;

export const dailyAnswers = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      required: ['day', 'litres'],
      properties: { day: { type: 'string' }, litres: { type: 'number' } },
    },
  },
  ...failures,
} as const;

export const billingAnswers = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      required: ['month', 'litres', 'average', 'high', 'amount', 'paymentReference'],
      properties: {
        month: { type: 'string' },
        litres: { type: 'number' },
        average: { type: 'number' },
        high: { type: 'number' },
        amount: { type: 'number' },
        paymentReference: { type: 'string' },
      },
    },
  },
  ...failures,
} as const;
