import { failures, keyQuery, phoneHeaders } from '../common';

/** Long enough for any house name, short enough that nobody stores essays in a header. */
export const CONNECTION_MAX_LENGTH = 120;

export const listHeaders = {
  type: 'object',
  required: ['x-swm-ph'],
  properties: {
    ...phoneHeaders.properties,
    // Empty means "no connection yet": the app may send the header without a value.
    'x-swm-conn': { type: 'string', maxLength: CONNECTION_MAX_LENGTH },
  },
} as const;

const listSchema = <Rows>(rows: Rows) =>
  ({
    querystring: keyQuery,
    headers: listHeaders,
    response: { 200: rows, ...failures },
  }) as const;

export const connectionsSchema = listSchema({
  type: 'array',
  items: { type: 'string' },
} as const);

export const dailySchema = listSchema({
  type: 'array',
  items: {
    type: 'object',
    required: ['day', 'litres'],
    properties: { day: { type: 'string' }, litres: { type: 'number' } },
  },
} as const);

export const billingSchema = listSchema({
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
} as const);
