/*
 * Gives writeBody its keys in reverse and expects catalogue order, without spaces.
 */
import { writeBody } from './link';

describe('smoke', () => {
  it('writes compact bodies in wire order', () => {
    expect(writeBody('login.php', { password: 'p', username: 'u' })).toBe('{"username":"u","password":"p"}');
  });
});
