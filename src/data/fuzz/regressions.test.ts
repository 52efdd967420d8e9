// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Api, ApiException, NetworkError } from '../../core/api';
import { FAILURE_WORDS, failureText } from '../../core/failure';
import { appointmentJson, patched } from '../../test/fixtures';
import { ReadError } from '../models';
import { PatientRepo } from '../repo';

/**
 * Api and PatientRepo are the real classes and just the transport is replaced, so the body takes
 * the normal parsing route. A Response built without a status is a 200, which leaves the body as
 * the thing that can fail.
 */
function repoAnswering(body: string): PatientRepo {
  const api = new Api({
    token: 'tok-1',
    onUnauthorized: () => undefined,
    base: 'https://clinic.example/api/v1',
    // A Response body can be read once, so every request gets a new one.
    fetch: async () => new Response(body, { headers: { 'Content-Type': 'application/json' } }),
  });
  return new PatientRepo(api);
}

describe('a reply that reads badly', () => {
  // It used to escape as a bare ReadError, which callers that sort failures into
  // refusals and network failures did not recognise as either.
  it.each([
    ['no "data"', '{}', (r: PatientRepo) => r.appointments('upcoming')],
    ['a token of null', '{"token":null}', (r: PatientRepo) => r.verify('+44 7700 900123', '482913')],
    ['a demo code in a list', '{"demo_code":["482913"]}', (r: PatientRepo) => r.requestCode('+44')],
    [
      'a visit with a bad date deep inside',
      JSON.stringify({ data: patched(appointmentJson, { hold_until: '2025-02-30T09:00:00' }) }),
      (r: PatientRepo) => r.appointment(501),
    ],
  ])('with %s is a network failure that still names the member', async (_name, body, call) => {
    // The rejection becomes the value under test. Had the call resolved, its result would land
    // here and fail the first expectation.
    const error: unknown = await call(repoAnswering(body)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toBeInstanceOf(ReadError);
    expect(error).not.toBeInstanceOf(ApiException);
    // ReadError words an empty path as "the top", which would not tell which member was at fault.
    expect((error as ReadError).path).not.toBe('');
    expect(failureText(error, 'view')).toBe(FAILURE_WORDS.view);
  });
});
