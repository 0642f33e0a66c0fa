import { Type, type TSchema } from 'typebox';

import { CONNECTION_MAX_LENGTH, TOKEN_HEADER } from '../../protocol';
import { failures, keyQuery, phoneHeaders } from '../common';

export const listHeaders = Type.Object({
  ...phoneHeaders.properties,
  // Empty means "no connection yet": the app may send the header without a value.
  'x-swm-conn': Type.Optional(Type.String({ maxLength: CONNECTION_MAX_LENGTH })),
  // Any text up to this length: one that is no token is answered as a wrong token.
  [TOKEN_HEADER]: Type.Optional(Type.String({ maxLength: 256 })),
});

const listSchema = <Rows extends TSchema>(rows: Rows) => ({
  querystring: keyQuery,
  headers: listHeaders,
  response: { 200: rows, ...failures },
});

export const connectionsSchema = listSchema(Type.Array(Type.String()));

export const dailySchema = listSchema(
  Type.Array(Type.Object({ day: Type.String(), litres: Type.Number() })),
);

export const billingSchema = listSchema(
  Type.Array(
    Type.Object({
      month: Type.String(),
      litres: Type.Number(),
      average: Type.Number(),
      high: Type.Number(),
      amount: Type.Number(),
      paymentReference: Type.String(),
    }),
  ),
);
