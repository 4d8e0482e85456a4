import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { hashPassword, verifyPassword } from './password';

describe('password hashes', () => {
  let stored = '';
  before(async () => {
    stored = await hashPassword('correct horse');
  });

  it('salts every hash', async () => {
    assert.notEqual(await hashPassword('correct horse'), stored);
  });

  const checks: [name: string, password: string, hash: () => string | null, expected: boolean][] = [
    ['the right password', 'correct horse', () => stored, true],
    ['a wrong password', 'correct horsE', () => stored, false],
    ['the password with a trailing space', 'correct horse ', () => stored, false],
    ['no stored hash', 'correct horse', () => null, false],
    ['another scheme', 'correct horse', () => stored.replace(/^scrypt/, 'md5'), false],
    ['impossible cost values', 'correct horse', () => stored.replace(/^scrypt\$\d+/, 'scrypt$3'), false],
    ['a truncated hash', 'correct horse', () => stored.split('$').slice(0, 5).join('$'), false],
    ['an empty key', 'correct horse', () => `${stored.slice(0, stored.lastIndexOf('$'))}$`, false],
  ];
  for (const [name, password, hash, expected] of checks) {
    it(`${expected ? 'accepts' : 'refuses'} ${name}`, async () => {
      assert.equal(await verifyPassword(password, hash()), expected);
    });
  }
});
