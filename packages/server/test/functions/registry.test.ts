import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post } from '../helpers/http-client.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

// Every function the app calls is registered at start-up: a guest is asked to sign in, never
// told that the function does not exist.
const APP_FUNCTIONS = ['submitReview', 'rewardSponsor', 'ensureReferralCode', 'deleteAccount', 'requestWithdrawal'];

describe('the functions registered at start-up', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each(APP_FUNCTIONS)('%s is known', async (name) => {
    const answer = await post<{ error?: { code: string } }>(server.url, `/v1/functions/${name}`, { data: null });
    expect(answer).toMatchObject({ status: 401, body: { error: { code: 'unauthenticated' } } });
  });

  it('an unregistered name is not found', async () => {
    const answer = await post<{ error?: { code: string } }>(server.url, '/v1/functions/submitReviews', { data: null });
    expect(answer).toMatchObject({ status: 404, body: { error: { code: 'not-found' } } });
  });
});
