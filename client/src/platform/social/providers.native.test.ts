/*
 * Exercises the phone's Facebook and Google layers against fakes of the two native SDKs. A test
 * sets what an SDK will answer through the fake's state, calls the layer, then compares both the
 * value returned and the arguments the SDK received. The state objects are shared by all tests, so
 * they are reset to a successful sign-in before each one, and a test changes only the part it is
 * about.
 */
import { callsOf, fakeOf, nativeCalls } from '../../testing/nativeFakes';
import { GoogleSignInError } from './types';
import { createNativeSocialLayers } from './providers.native';

interface FbState {
  login: { isCancelled?: boolean };
  token: { accessToken: string; userID: string } | null;
  graph: { error?: { message: string }; result?: Record<string, unknown> };
}
/**
 * A response is what the SDK resolves with, while an error stands for a rejected sign-in; closing
 * the account choice belongs to the first kind.
 */
interface GoogleState {
  response: unknown;
  error: unknown;
  playServices: boolean;
}
const fb = fakeOf<{ __state: FbState }>('react-native-fbsdk-next');
const google = fakeOf<{ __state: GoogleState }>('@react-native-google-signin/google-signin');

const profile = { id: '77', name: 'Ana', email: 'ana@example.com', picture: { data: { url: 'https://fb.example/p.jpg' } } };
const googleUser = { id: 'g-1', name: 'Ana', email: 'ana@example.com', photo: null, familyName: 'B', givenName: 'Ana' };

beforeEach(() => {
  Object.assign(fb.__state, { login: { isCancelled: false }, token: { accessToken: 'fb-access', userID: '77' }, graph: { result: profile } });
  Object.assign(google.__state, { response: { type: 'success', data: { idToken: 'google-id-token', user: googleUser } }, error: null, playServices: true });
});

describe('Facebook on a phone', () => {
  test('web-only login with the two permissions, then /me with the token and the fields', async () => {
    const { facebook } = createNativeSocialLayers();
    facebook.setLoginBehavior('web_only');
    expect(await facebook.logInWithPermissions(['public_profile', 'email'])).toEqual({ isCancelled: false });
    const token = await facebook.getCurrentAccessToken();
    expect(token).toEqual({ accessToken: 'fb-access', userID: '77' });
    expect(await facebook.graphMe('fb-access', 'email,name,id,picture.type(large)')).toEqual({ result: profile });
    expect(callsOf('setLoginBehavior')).toEqual([['web_only']]);
    expect(callsOf('logInWithPermissions')).toEqual([[['public_profile', 'email']]]);
    // The SDK wants each request parameter wrapped in an object with a string property, so the
    // plain field list must arrive in that form.
    expect(callsOf('GraphRequest')).toEqual([['/me', { accessToken: 'fb-access', parameters: { fields: { string: 'email,name,id,picture.type(large)' } } }]]);
  });

  test("a cancelled login, no token and the Graph's error come back as such", async () => {
    const { facebook } = createNativeSocialLayers();
    // The state is changed after the layers are built, which works because the SDK is asked anew
    // on each call.
    fb.__state.login = { isCancelled: true };
    fb.__state.token = null;
    fb.__state.graph = { error: { message: 'Invalid OAuth access token.' } };
    expect(await facebook.logInWithPermissions(['public_profile', 'email'])).toEqual({ isCancelled: true });
    expect(await facebook.getCurrentAccessToken()).toBeNull();
    expect(await facebook.graphMe('stale', 'id')).toEqual({ error: { message: 'Invalid OAuth access token.' } });
  });
});

describe('Google on a phone', () => {
  test("the registration screen's configuration, and the ID token with the user for the server", async () => {
    const { google: layer } = createNativeSocialLayers();
    layer.configure({ scopes: ['https://www.googleapis.com/auth/drive.readonly'], webClientId: 'reg.apps.googleusercontent.com', offlineAccess: true, hostedDomain: '', loginHint: '', accountName: '', forceConsentPrompt: true });
    // The login hint is absent from the expected call because the layer holds it back for signIn,
    // and forceConsentPrompt arrives under the library's name, forceCodeForRefreshToken.
    expect(callsOf('google.configure')).toEqual([
      [{ scopes: ['https://www.googleapis.com/auth/drive.readonly'], webClientId: 'reg.apps.googleusercontent.com', offlineAccess: true, hostedDomain: '', accountName: '', forceCodeForRefreshToken: true }],
    ]);
    // The family and given names the SDK supplies are dropped: the layer copies just the four user
    // fields.
    expect(await layer.signIn()).toEqual({ idToken: 'google-id-token', user: { id: 'g-1', name: 'Ana', email: 'ana@example.com', photo: null } });
    expect(callsOf('google.signIn')).toEqual([[undefined]]);
  });

  // The codes come about in different ways: a cancelled response does not reject, so the layer
  // throws for it itself; IN_PROGRESS is translated from the SDK's error; an error without a code,
  // such as the last one, falls back to OTHER.
  test.each([
    ['the account choice closed', { response: { type: 'cancelled', data: null } }, 'SIGN_IN_CANCELLED'],
    ['a sign-in already under way', { error: Object.assign(new Error('busy'), { code: 'IN_PROGRESS' }) }, 'IN_PROGRESS'],
    ['no Play services', { playServices: false }, 'PLAY_SERVICES_NOT_AVAILABLE'],
    ['anything else', { error: new Error('DEVELOPER_ERROR') }, 'OTHER'],
  ])('%s fails with its code', async (_, state, code) => {
    Object.assign(google.__state, state);
    // Turns the rejection into a value to inspect; if the sign-in succeeded by mistake, its result
    // would fail the instance check below.
    const failure = await createNativeSocialLayers().google.signIn().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GoogleSignInError);
    expect((failure as GoogleSignInError).code).toBe(code);
  });
});

describe('the Facebook SDK at start', () => {
  test.each([
    ['starts once when the build configured Facebook', true, 1],
    ['stays off when it did not', false, 0],
  ])('%s', (_name, facebook, starts) => {
    // Building the layers is enough to start the SDK, so the start is counted without any login;
    // the flag defaults to false when left out, as the tests above do.
    createNativeSocialLayers({ facebook });
    expect(nativeCalls().filter(([name]) => name === 'facebook.initializeSDK')).toHaveLength(starts);
  });
});
