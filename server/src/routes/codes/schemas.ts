import { failureAnswer, failures, keyQuery, noContent, phoneHeaders } from '../common';

export const validateQuery = {
  type: 'object',
  required: ['o'],
  properties: { ...keyQuery.properties, o: { type: 'string', pattern: '^[0-9]{4}$' } },
} as const;

export const sendOtpSchema = {
  querystring: keyQuery,
  headers: phoneHeaders,
  response: { 202: noContent, ...failures },
} as const;

export const validateOtpSchema = {
  querystring: validateQuery,
  headers: phoneHeaders,
  response: { 200: noContent, 403: failureAnswer, ...failures },
} as const;
