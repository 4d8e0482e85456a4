import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MemberRow } from '../store/members';
import { toSignedInRecord } from './records';

const row = (socialLogin: string | null): MemberRow => ({
  id: '0123456789abcdef01234567',
  fullname: 'Ada',
  email: null,
  phone: null,
  password_hash: null,
  type: 'GOOGLE',
  social_login: socialLogin,
  social_id: null,
  term_condition: null,
  status: 'enabled',
  age: 30,
  gender: null,
  category_id: null,
  state: null,
  country: null,
  profile_image: null,
  device_token: null,
  app_type: null,
  created_at: '',
  updated_at: '',
  demo: null,
});

describe('signed-in member record', () => {
  const noBlocks = { blockedUser: [], blockedByUser: [] };

  const cases: [name: string, stored: string | null, expected: unknown][] = [
    ['a provider record', '{"type":"GOOGLE","image":null,"socialId":"g-1"}', { type: 'GOOGLE', image: null, socialId: 'g-1' }],
    ['a provider record with extra fields, left out', '{"type":"FB","image":"https://x/y.png","socialId":"f-2","token":"t"}', { type: 'FB', image: 'https://x/y.png', socialId: 'f-2' }],
    ['none stored', null, undefined],
    ['text that is not JSON', '{"type":', undefined],
    ['an unknown provider', '{"type":"MYSPACE","image":null,"socialId":"m"}', undefined],
    ['a record without its id', '{"type":"FB","image":null}', undefined],
  ];
  for (const [name, stored, expected] of cases) {
    it(`carries the social sign-in for ${name}`, () => {
      const record = toSignedInRecord(row(stored), noBlocks, 'token', 'http://x/');
      assert.deepEqual(record.socialLogin, expected);
      assert.equal('socialLogin' in record, expected !== undefined);
    });
  }
});
