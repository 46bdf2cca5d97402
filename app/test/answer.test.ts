import type { ApiAnswer } from '../src/core/api';
import { readAnswer, type AnswerOutcome } from '../src/core/answer';

const json = (status: number, value: unknown): ApiAnswer => ({
  status,
  body: JSON.stringify(value),
});

describe('readAnswer', () => {
  it.each<[string, ApiAnswer, AnswerOutcome]>([
    ['a 200 object', json(200, { 2: '3' }), { kind: 'ok', json: { 2: '3' } }],
    ['a 200 array', json(200, [1]), { kind: 'ok', json: [1] }],
    [
      'a 200 object with success true',
      json(200, { success: true, message: 'Saved' }),
      { kind: 'ok', json: { success: true, message: 'Saved' } },
    ],
    [
      'a 200 object with success false',
      json(200, { success: false, message: 'Username already taken' }),
      {
        kind: 'refused',
        status: 200,
        message: 'Username already taken',
        json: { success: false, message: 'Username already taken' },
      },
    ],
    [
      'a 200 object with success "true"',
      json(200, { success: 'true' }),
      { kind: 'refused', status: 200, message: undefined, json: { success: 'true' } },
    ],
    [
      'a 429 with its message',
      json(429, { success: false, message: 'Please try again in 15 minutes.' }),
      {
        kind: 'refused',
        status: 429,
        message: 'Please try again in 15 minutes.',
        json: { success: false, message: 'Please try again in 15 minutes.' },
      },
    ],
    [
      'a 500 whose message is not text',
      json(500, { message: 4 }),
      { kind: 'refused', status: 500, message: undefined, json: { message: 4 } },
    ],
    [
      'a 404 array',
      json(404, [1]),
      { kind: 'refused', status: 404, message: undefined, json: [1] },
    ],
    [
      'a 500 HTML page',
      { status: 500, body: '<html>oops</html>' },
      { kind: 'fault', description: 'an answer that is not JSON (status 500)', status: 500 },
    ],
    [
      'an empty 200',
      { status: 200, body: '' },
      { kind: 'fault', description: 'an empty answer (status 200)', status: 200 },
    ],
  ])('%s', async (_case, answer, outcome) => {
    await expect(readAnswer(Promise.resolve(answer))).resolves.toEqual(outcome);
  });

  it('turns a failed request into a fault without a status', async () => {
    await expect(
      readAnswer(Promise.reject(new TypeError('Network request failed'))),
    ).resolves.toEqual({
      kind: 'fault',
      description: 'no answer: Network request failed',
      status: undefined,
    });
  });
});
