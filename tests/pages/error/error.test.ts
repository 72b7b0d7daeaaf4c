/*
 * Maps the error page's query to its message: state selects the text, and a msg without a state is
 * ignored.
 */
import { describe, expect, it } from 'vitest';
import { errorMessageFor } from '../../../src/pages/error/error';

describe('error page message', () => {
  it.each([
    [{}, ''],
    [{ msg: '坏了' }, ''],
    [{ state: '3' }, '数据请求超时'],
    [{ state: '9' }, ''],
    [{ state: '2', msg: '自定义' }, '自定义'],
  ])('query %j gives %j', (query, message) => expect(errorMessageFor(query)).toBe(message));
});
