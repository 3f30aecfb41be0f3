/*
 * Runs the e-mail and mobile patterns over tables of accepted and refused texts. Each account name
 * in the table goes through both the bare pattern and `isEmail`, which must agree because these
 * names are all short. A separate case covers the length limit, where the two differ.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_REGEX, isEmail, MOBILE_REGEX } from '../src/index.js';

describe('the account patterns', () => {
  it.each([
    ['parent@example.com', true],
    ['Parent.Name@Mail.Example.CN', true],
    ["a`!#$%&'*+/=?^_{|}~-z@x.cn", true],
    ['a@b.c', true],
    ['a@b-c.d', true],
    ['parent@example', false],
    ['.parent@example.com', false],
    ['pa..rent@example.com', false],
    ['parent.@example.com', false],
    ['parent@-example.com', false],
    ['parent@example-.com', false],
    ['parent@example..com', false],
    ['pa rent@example.com', false],
    ['parent(x)@example.com', false],
    ['家长@example.com', false],
    [' parent@example.com', false],
  ])('the account name %j matches: %s', (name, ok) => {
    expect(EMAIL_REGEX.test(name)).toBe(ok);
    expect(isEmail(name)).toBe(ok);
  });

  it('the service takes no address longer than a mail address may be', () => {
    // 64 + 1 + 63 + 1 + 63 + 1 + 62 = 255 characters, one over the limit; dropping the first
    // letter leaves 254, which is still taken.
    const long = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`;
    expect(long).toHaveLength(255);
    expect(EMAIL_REGEX.test(long)).toBe(true);
    expect(isEmail(long)).toBe(false);
    expect(isEmail(long.slice(1))).toBe(true);
  });

  // 12… and 19… lie just outside the range of the second digit, 3 to 8.
  it.each([
    ['13812345678', true],
    ['18012345678', true],
    ['12812345678', false],
    ['19812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['', false],
  ])('the mobile number %j matches: %s', (number, ok) => {
    expect(MOBILE_REGEX.test(number)).toBe(ok);
  });
});
