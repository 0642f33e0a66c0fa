/*
 * Signs fixture numbers in, calls the sign-out endpoint and then reads the connections list,
 * because only a later read shows whether a token still works. The suite runs once for each
 * storage backing, with a new repository and service per test, so no token passes from one test to
 * another. With a good key and number a sign-out answers 204 whatever the token, which makes the
 * list reads, 401 for an ended token and 200 for a live one, the real evidence.
 */
import type { LightMyRequestResponse } from 'fastify';

import { BACKINGS } from './backings';
import {
  HOUR,
  HOUSEHOLDS,
  KEYS,
  fixtureRepository,
  startTestService,
  visible,
  type TestService,
} from './support';

const { anita, bala } = HOUSEHOLDS;
const SIGN_OUT = '/api/access/signout';

describe.each(BACKINGS)('signing out on $name', (backing) => {
  let service: TestService;
  beforeEach(async () => {
    const repo = await fixtureRepository(await backing.open(await backing.place()));
    service = await startTestService({}, { repository: repo, ownsRepository: true });
  });
  afterEach(() => service.close());

  // Undefined leaves the token header out altogether, while an empty string sends it empty: two
  // different requests. No method is given, so inject makes a GET.
  const signOut = (
    phone: string,
    token: string | undefined,
    key: string = KEYS.connections,
  ): Promise<LightMyRequestResponse> =>
    service.app.inject({
      url: `${SIGN_OUT}?code=${key}`,
      headers: {
        'content-type': 'application/json',
        'x-swm-ph': phone,
        ...(token === undefined ? {} : { 'x-swm-token': token }),
      },
    });

  const connections = async (token: string) =>
    visible(await service.list('connections', anita.phone, undefined, token));

  it("ends only the device that asks; the number's other device still reads its lists", async () => {
    const laptop = await service.signIn(anita.phone);
    service.clock.advance(HOUR);
    const phone = await service.signIn(anita.phone);

    expect((await signOut(anita.phone, laptop)).statusCode).toBe(204);

    expect(await connections(laptop)).toMatchObject({
      status: 401,
      body: JSON.stringify({ error: 'sign in again' }),
    });
    expect(await connections(phone)).toMatchObject({
      status: 200,
      body: JSON.stringify(anita.connections),
    });
    // The next sign-in of the signed-out device gets a token of its own that works.
    service.clock.advance(HOUR);
    const again = await service.signIn(anita.phone);
    expect((await connections(again)).status).toBe(200);
  });

  it('answers alike whatever the token, and ends nothing for a token of another number', async () => {
    const token = await service.signIn(anita.phone);
    const balaToken = await service.signIn(bala.phone);
    const answers = [];
    for (const given of [undefined, '', 'A'.repeat(43), balaToken, 'x'.repeat(256)]) {
      answers.push(visible(await signOut(anita.phone, given)));
    }
    // A token given with another number is not that number's to end.
    answers.push(visible(await signOut(bala.phone, token)));
    answers.push(visible(await signOut(anita.phone, token)));
    // Once more with the token already ended.
    answers.push(visible(await signOut(anita.phone, token)));
    // Eight answers, five from the loop and three after it, must serialise to the same text; one
    // differing status or body would make the set larger than 1.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers[0]).toMatchObject({ status: 204, body: '' });

    // balaToken was sent with the other number in the loop and must still read the list of its
    // own.
    expect((await service.list('connections', bala.phone, undefined, balaToken)).statusCode).toBe(
      200,
    );
    expect((await connections(token)).status).toBe(401);
  });

  it.each([
    { name: "another endpoint's key", key: KEYS.daily, phone: anita.phone, status: 401 },
    { name: 'no key', key: '', phone: anita.phone, status: 401 },
    { name: 'a number that is not ten digits', key: KEYS.connections, phone: '90000', status: 400 },
  ])('refuses $name and ends nothing', async ({ key, phone, status }) => {
    const token = await service.signIn(anita.phone);
    // The status alone would not show that the token survived, so the same token reads the list
    // afterwards.
    expect((await signOut(phone, token, key)).statusCode).toBe(status);
    expect((await connections(token)).status).toBe(200);
  });
});
