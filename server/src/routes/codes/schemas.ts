import { Type } from 'typebox';

import { failureAnswer, failures, keyQuery, noContent, phoneHeaders } from '../common';

export const validateQuery = Type.Object({
  ...keyQuery.properties,
  o: Type.String({ pattern: '^[0-9]{4}$' }),
});

export const sendOtpSchema = {
  querystring: keyQuery,
  headers: phoneHeaders,
  response: { 202: noContent, ...failures },
};

export const validateOtpSchema = {
  querystring: validateQuery,
  headers: phoneHeaders,
  response: { 200: noContent, 403: failureAnswer, ...failures },
};
