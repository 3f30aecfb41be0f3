import { describe, expect, it } from 'vitest';
import { isLongEnough, MIN_PASSWORD_LENGTH, passwordForm, passwordLength, passwordOfForm } from '../src/index.js';

describe('the password form', () => {
  it.each([
    ['ASCII', 'secret1', 'c2VjcmV0MQ=='],
    ['padding of two', 'ab', 'YWI='],
    ['no padding', 'abc', 'YWJj'],
    ['Chinese, three bytes per unit', '宝贝123', '5a6d6LSdMTIz'],
    // U+1F600 is the surrogates D83D DE00, each as three bytes: ED A0 BD ED B8 80.
    ['an emoji', 'a😀', 'Ye2gve24gA=='],
    ['two bytes per unit', 'é', 'w6k='],
    ['CR LF becomes LF', 'a\r\nb', 'YQpi'],
    ['a lone CR stays', 'a\rb', 'YQ1i'],
    ['trimmed', '  pw \n', 'cHc='],
  ])('%s', (_name, password, form) => {
    expect(passwordForm(password)).toBe(form);
    expect(passwordOfForm(form)).toBe(password.trim().replace(/\r\n/g, '\n'));
  });

  it.each([
    ['no Base64', 'pass word!'],
    ['no padding where it is due', 'YWI'],
    ['a byte that starts no character', 'gA=='],
    ['a character cut short', '5a4='],
    ['a four-byte sequence, which the app never writes', '8J+YgA=='],
    ['an over-long sequence', 'wK8='],
  ])('a form that no password gives: %s', (_name, form) => {
    expect(passwordOfForm(form)).toBeUndefined();
  });
});

describe('the length of a new password', () => {
  it.each([
    ['five letters', 'abcde', 5],
    ['six letters', 'abcdef', 6],
    ['spaces around do not count', '  abcde  ', 5],
    ['a space inside counts', 'abc de', 6],
    ['Chinese characters count one each', '宝贝成长记录', 6],
    ['an emoji counts once', '😀😀😀😀😀', 5],
    ['CR LF counts once', 'abc\r\nd', 5],
  ])('%s', (_name, password, length) => {
    expect(passwordLength(password)).toBe(length);
    expect(isLongEnough(password)).toBe(length >= MIN_PASSWORD_LENGTH);
    expect(passwordLength(passwordOfForm(passwordForm(password)) as string)).toBe(length);
  });
});
