/*
 * Runs messageOf over the kinds of value a catch block can receive, checking the text it finds or
 * the fallback it returns when there is none, then checks that isUserError tells expected failures
 * from plain errors.
 */
import { messageOf, UserError, isUserError } from './errors.js';

describe('messageOf', () => {
  // Reading `message` runs this getter and throws, so the row reaches the catch inside messageOf;
  // the `in` test before that read does not trigger it.
  const throwingGetter = Object.defineProperty({}, 'message', {
    get() {
      throw new Error('boom');
    },
  });
  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['an Error without a message', new Error(''), 'Something went wrong.'],
    ['a UserError', new UserError('That vault no longer exists.'), 'That vault no longer exists.'],
    ['a string', 'plain text', 'plain text'],
    ['an empty string', '', 'Something went wrong.'],
    ['null', null, 'Something went wrong.'],
    ['undefined', undefined, 'Something went wrong.'],
    ['an object without a prototype', Object.create(null), 'Something went wrong.'],
    ['an object with a message', { message: 'from a worker' }, 'from a worker'],
    ['a getter that throws', throwingGetter, 'Something went wrong.'],
    ['a symbol', Symbol('sym'), 'sym'],
    ['a number', 42, '42'],
  ])('gives the text of %s', (_what, value, expected) => {
    expect(messageOf(value)).toBe(expected);
  });

  it('takes the caller fallback', () => {
    expect(messageOf(undefined, 'Could not save.')).toBe('Could not save.');
  });
});

describe('UserError', () => {
  it('is an Error that says it is expected', () => {
    const err = new UserError('Sign in first.');
    expect(err).toBeInstanceOf(Error);
    expect(isUserError(err)).toBe(true);
    expect(isUserError(new Error('x'))).toBe(false);
  });
});
