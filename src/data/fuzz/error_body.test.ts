// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Api, ApiException } from '../../core/api';
import { fuzzRuns, fuzzTimeout } from './replies';

/**
 * Sends one request through the real Api against a canned 422 reply and hands back the exception
 * it ends with. The body arrives as raw text, so the caller controls the order and spacing of its
 * members.
 */
async function refusal(body: string): Promise<ApiException> {
  const api = new Api({
    token: undefined,
    onUnauthorized: () => undefined,
    base: 'https://clinic.example/api/v1',
    fetch: async () => new Response(body, { status: 422, headers: { 'Content-Type': 'application/json' } }),
  });
  // The catch turns a rejection into a plain value. Should the post succeed instead, its result
  // lands here and the next check fails.
  const error: unknown = await api.post('/appointments').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

// Field names as a server might write them, numbered ones included.
const field = fc.oneof(
  fc.constantFrom('phone', 'code', 'starts_at', 'reason', '0', '1', '10', '42', '__proto__', ''),
  fc.string({ maxLength: 6 }),
  fc.nat({ max: 5000 }).map(String),
);
/**
 * Lists may be empty and so may the texts in them; the two cases are treated differently below.
 */
const texts = fc.array(fc.string({ unit: 'grapheme', maxLength: 8 }), { maxLength: 3 });

describe('the friendly text of a refusal', () => {
  it(
    'is the first text of the first non-empty list, in the order the server wrote the fields',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.uniqueArray(fc.tuple(field, texts), { selector: ([name]) => name, maxLength: 6 }),
          fc.constantFrom(' ', '\n  ', ''),
          async (entries, gap) => {
            // The members are joined by hand because a JavaScript object would list whole-number
            // names first: phone then 0 would come out as 0 then phone. The generator keeps names
            // unique, so no member is written twice.
            const members = entries.map(([name, list]) => `${gap}${JSON.stringify(name)}${gap}:${JSON.stringify(list)}`);
            const body = `{"message":"Refused.",${gap}"errors":{${members.join(',')}${gap}}}`;
            const error = await refusal(body);
            // Empty lists are passed over, but an empty first text still counts, since ?? replaces
            // only undefined. With no filled list the message is used.
            expect(error.friendly).toBe(entries.find(([, list]) => list.length > 0)?.[1][0] ?? 'Refused.');
            // Fields with empty lists must still appear among the keys, in their written place.
            expect([...error.errors.keys()]).toEqual(entries.map(([name]) => name));
          },
        ),
        { numRuns: fuzzRuns },
      );
    },
    fuzzTimeout,
  );

  it('follows the written order when a field is numbered', async () => {
    // A fixed case of the same rule: reading the errors into a plain object would put "0" first
    // and give the other text.
    const error = await refusal('{"message":"Refused.","errors":{"phone":["Too short."],"0":["Line one is empty."]}}');
    expect(error.friendly).toBe('Too short.');
  });
});
