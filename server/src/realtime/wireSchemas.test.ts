/*
 * Checks what the protocol's schemas hand on and how they word a refusal. A table of cases is
 * turned into one test each: the value goes through `safeParse`, then either the resulting data or
 * the text from `describeIssues` is compared in full. Two further tests cover prototype keys and
 * lists with unreadable entries.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { wire } from '@quorvel/protocol';
import { callChatMessage, historyBody, listUserQuery } from '@quorvel/protocol/accepted';
import { replySeen } from '@quorvel/protocol/seen';
import { directMessage } from '../messages/records';
import { EVENT_SCHEMAS } from './schemas';

/**
 * Both are 24 hexadecimal digits, the form the member id check asks for, so a case using them
 * fails only for the reason it names.
 */
const A = 'a'.repeat(24);
const B = 'b'.repeat(24);

/**
 * The expectation holds either the parsed data or the exact refusal text. With `historyBody`, for
 * example, a limit of '20' gives data with the number 20, while '0' gives the issue 'limit:
 * expected at least 1'.
 */
type Case = [what: string, schema: wire.Schema<unknown>, value: unknown, expected: { data: unknown } | { issue: string }];

// The wire's schemas as both sides use them: what a handler is given, and what a refusal names.
const cases: Case[] = [
  ['fields no schema names are left behind', EVENT_SCHEMAS.startCall, { callerId: B, userId: A, channelId: '7', extra: 1 }, { data: { callerId: B, userId: A, channelId: '7' } }],
  ['an absent optional field stays absent', EVENT_SCHEMAS['user-send-message'], { text: 'hi', from_user: A, to_user: B }, { data: { text: 'hi', from_user: A, to_user: B } }],
  ['a nested field is named by its path', EVENT_SCHEMAS.endCall, { CancelStatus: { channelId: '7', userId: 'me' } }, { issue: 'CancelStatus.userId: expected a member id of 24 hexadecimal digits' }],
  ['a list entry is named by its place', EVENT_SCHEMAS['set-peer-list-data'], [{ AppID: 'x', callerId: A, userId: A, channelId: '7', name: 'n', avatar: '' }, 5], { issue: '1: expected object, received number' }],
  ['a decline or else a hang-up', EVENT_SCHEMAS.endCall, { callerId: '7', userId: A }, { data: { callerId: '7', userId: A } }],
  ['a rule over the whole record', callChatMessage, { text: 'a', image: 'b', _id: 1, user: { _id: A, avatar: '', name: '' } }, { issue: 'payload: expected exactly one of text and image' }],
  ['a rule the server adds, at the field it is about', directMessage, { text: '', from_user: A, to_user: B }, { issue: 'text: expected a text of at least 1 character' }],
  ['a number sent as text is read as one where the schema coerces', historyBody, { from_user: A, to_user: B, limit: '20' }, { data: { from_user: A, to_user: B, limit: 20 } }],
  ['a coerced number still keeps its bounds', historyBody, { from_user: A, to_user: B, limit: '0' }, { issue: 'limit: expected at least 1' }],
  ['the second of two record rules', listUserQuery, { _id: A, pageIndex: '2' }, { issue: 'payload: _id cannot be combined with a page' }],
  ['a reply keeps the fields it did not name, and drops a code that is not a number', replySeen, { STATUSCODE: '2000', message: 'm', pendingEmail: 'x' }, { data: { message: 'm', pendingEmail: 'x' } }],
  ['an empty reply is nothing, not a failure', replySeen, null, { data: null }],
];

describe('the wire schemas', () => {
  for (const [what, schema, value, expected] of cases) {
    it(what, () => {
      const result = schema.safeParse(value);
      // Tests for the key and not its value, because the empty reply expects `data` to be null.
      if ('data' in expected) {
        // If the parse fails unexpectedly, the issues become the assertion message.
        assert.ok(result.success, result.success ? '' : wire.describeIssues(result.error.issues));
        assert.deepEqual(result.data, expected.data);
      } else {
        assert.ok(!result.success, 'parsed');
        // The text joins path and reason, so both are pinned: a list entry is named by its index,
        // and a rule over the whole record by `payload`.
        assert.equal(wire.describeIssues(result.error.issues), expected.issue);
      }
    });
  }

  it('takes neither inherited keys nor the prototype as a record field', () => {
    const loose = wire.looseObject({ a: wire.string() });
    // The input has to come from `JSON.parse`, which makes `__proto__` an ordinary own key; in an
    // object literal it would set the prototype instead.
    const read = loose.safeParse(JSON.parse('{"a":"x","__proto__":{"polluted":1},"constructor":"c"}'));
    assert.ok(read.success);
    // Copying the keys by plain assignment would replace the result's prototype with the sent
    // object.
    assert.equal(Object.getPrototypeOf(read.data), Object.prototype);
    // A fresh object is checked too, since a change to `Object.prototype` would show up on it.
    assert.equal(({} as { polluted?: number }).polluted, undefined);
    // A loose object keeps keys its schema doesn't declare, so the sent `constructor` is read as a
    // plain string and not as the inherited function.
    assert.equal(read.data.constructor, 'c');
  });

  it('leaves out the entries a lenient list cannot read, and fails a strict one', () => {
    // With `dropInvalid` the 5 is left out and the order of the rest kept; without it, a single
    // bad entry fails the whole list.
    const ids = wire.array(wire.string(), { dropInvalid: true });
    assert.deepEqual(ids.safeParse(['a', 5, 'b']), { success: true, data: ['a', 'b'] });
    assert.equal(wire.array(wire.string()).safeParse(['a', 5]).success, false);
  });
});
