/*
 * Pins the results of the two request builders and the phone check with exact values. Each request
 * case wraps its builder in a `built` function, so it runs inside its own test and a throw fails
 * that case alone. The result is then checked in two parts: the plain fields as an object and the
 * provider record as a string.
 */
import type { GoogleSignInResult } from '../../../platform/social/types';
import { facebookRequest, googleRequest, PHONE_MESSAGES, phoneProblem } from './records';

describe('the social sign-in request', () => {
  const picture = { data: { url: 'https://graph.example/p.jpg', width: 200 } };
  // Starts from an account with nothing but an id. The fields a case passes win over the nulls
  // because they are spread last. The freeze covers the outer result, not the nested `user`.
  const google = (user: Partial<GoogleSignInResult['user']>): GoogleSignInResult =>
    Object.freeze({ idToken: 'id-token', user: { id: 'g1', name: null, email: null, photo: null, ...user } });

  test.each([
    {
      name: 'a full Facebook profile',
      built: () => facebookRequest({ id: 'f1', name: 'Kim Cedar', email: 'kim@example.com', picture }, '0123456789', 'fb-token'),
      request: { fullname: 'Kim Cedar', phone: '0123456789', email: 'kim@example.com', termCondition: '1', type: 'FB', providerToken: 'fb-token' },
      record: '{"type":"FB","image":"https://graph.example/p.jpg","socialId":"f1"}',
    },
    {
      name: 'a Facebook profile without picture or e-mail',
      built: () => facebookRequest({ id: 'f2', name: 'Lee Dune' }, '0123456789', 'fb-token'),
      request: { fullname: 'Lee Dune', phone: '0123456789', termCondition: '1', type: 'FB', providerToken: 'fb-token' },
      record: '{"type":"FB","image":null,"socialId":"f2"}',
    },
    {
      name: 'a Google account with a photo',
      built: () => googleRequest(google({ name: 'Robin Ash', email: 'robin@example.com', photo: 'https://lh.example/r.png' }), '9876543210'),
      request: { fullname: 'Robin Ash', phone: '9876543210', email: 'robin@example.com', termCondition: '1', type: 'GOOGLE', providerToken: 'id-token' },
      record: '{"type":"GOOGLE","image":"https://lh.example/r.png","socialId":"g1"}',
    },
    {
      name: 'a Google account without name, e-mail or photo',
      // The null name and e-mail vanish from the request, while the null photo stays in the record
      // as null.
      built: () => googleRequest(google({}), '9876543210'),
      request: { phone: '9876543210', termCondition: '1', type: 'GOOGLE', providerToken: 'id-token' },
      record: '{"type":"GOOGLE","image":null,"socialId":"g1"}',
    },
  ])('$name', ({ built, request, record }) => {
    const { socialLogin, ...rest } = built();
    expect(rest).toEqual(request);
    // a text field holding compact JSON, keys in their order
    expect(socialLogin).toBe(record);
  });

  // Length is judged before trimming, digits after it. Ten spaces pass the length test and then
  // fail as an empty text, while a space with nine digits counts ten characters, trims to
  // 123456789 and passes.
  test.each([
    ['0123456789', undefined],
    ['012345678', PHONE_MESSAGES.length],
    ['01234567890', PHONE_MESSAGES.length],
    ['', PHONE_MESSAGES.length],
    ['01234-6789', PHONE_MESSAGES.digits],
    ['          ', PHONE_MESSAGES.digits],
    ['abcdefghij', PHONE_MESSAGES.digits],
    [' 123456789', undefined],
  ])('the phone %j is %s', (phone, problem) => {
    expect(phoneProblem(phone)).toBe(problem);
  });
});
