/*
 * Checks the readers that take any thrown value and tell whether the server answered, with which
 * status and body, and whether the failure counts as unanswered. One table runs all four readers
 * over client errors, a plain Error, a string, null and a hand-made object. A separate case covers
 * a failure that is answered and unanswered at once.
 */
import { answerBody, answerStatus, hasServerAnswer, isUnanswered, makeApiError } from './apiError';

const refused = makeApiError('Request failed with status code 401', 'ERR_BAD_REQUEST', {
  status: 401,
  data: { statusCode: 401, message: 'Session expirée ou invalide. Reconnectez-vous.', error: 'Unauthorized' },
});

describe('the readers of a failure', () => {
  it.each([
    ['an answer of the server', refused, true, 401, refused.response?.data, false],
    [
      'no answer for lack of network',
      makeApiError('Network Error', 'ERR_NETWORK'),
      false,
      undefined,
      undefined,
      true,
    ],
    [
      'the time limit',
      makeApiError('timeout of 20000ms exceeded', 'ECONNABORTED'),
      false,
      undefined,
      undefined,
      true,
    ],
    [
      'a failure of the store before the request',
      new Error('store unavailable'),
      false,
      undefined,
      undefined,
      true,
    ],
    ['something thrown that is no error', 'boom', false, undefined, undefined, true],
    ['nothing at all', null, false, undefined, undefined, true],
    [
      'an answer without a numeric status',
      { response: { status: '500', data: 'x' } },
      true,
      undefined,
      'x',
      false,
    ],
  ])('read %s', (_case, failure, answered, status, body, unanswered) => {
    expect(hasServerAnswer(failure)).toBe(answered);
    expect(answerStatus(failure)).toBe(status);
    expect(answerBody(failure)).toEqual(body);
    expect(isUnanswered(failure)).toBe(unanswered);
  });

  it('counts a time limit as unanswered even when a partial answer came with it', () => {
    // The code alone decides here: isUnanswered accepts a missing response or ECONNABORTED, so the
    // 504 does not cancel the time limit. The two readers are therefore not opposites.
    const failure = { response: { status: 504, data: {} }, code: 'ECONNABORTED' };
    expect(hasServerAnswer(failure)).toBe(true);
    expect(isUnanswered(failure)).toBe(true);
  });
});
