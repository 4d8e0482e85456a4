/*
 * Checks the profile form on three levels: the pure rules as tables of input and toast, then
 * ProfileFormModel against a running test server, then the address change of members who signed in
 * through Google or Facebook. Both server suites start one server before their tests and register
 * members anew inside each test, so tests share a server but not a member. A model is opened by a
 * helper that first puts the member's record in storage, is driven through its setters, and is
 * closed at the end. Results are read from the recorded toasts, alerts and navigation calls, and
 * from the server's own store where the screen alone proves too little.
 */
import { DEV_SOCIAL, type SignedInMemberRecord, type StatusReply } from '@quorvel/protocol';
import { loginGoogleClientId } from '../../net/settings';
import { encodePng, startTestServer, type TestServer } from '../../testing/server';
import { nodeFetch } from '../../testing/fakeServices';
import { GOOGLE_CODES, GoogleSignInError, type GoogleSignInResult, type SocialLayers } from '../../platform/social/types';
import { STORAGE_KEYS } from '../../core/session';
import { pickedPicture } from '../../testing/fakePicker';
import { registerMember, type TestMember } from '../../testing/members';
import { makeRecordedServices } from '../../testing/recorders';
import { until } from '../../testing/waiting';
import { editProblem, fillFromRecords, type ProfileFields } from './profileRules';
import { CODE_REQUIRED, NOT_A_PICTURE, ProfileFormModel, providerCancelled, providerFailed } from './ProfileFormModel';

/**
 * Passes all the checks, so a row below names just the fields it spoils. The empty category passes
 * as well: only null, the picker's own empty choice, is refused.
 */
const valid: ProfileFields = {
  fullname: 'Ada King',
  email: 'ada@example.com',
  age: '30',
  gender: 'Female',
  phone: '0123456789',
  state: 'Surrey',
  country: 'England',
  category: '',
};

describe('the checks of "SUBMIT"', () => {
  // The last column is the toast, undefined when nothing is wrong. Rows with two bad fields pin
  // the order of the checks: a phone of 9 digits with an age of 17 answers 'Need above 18', as the
  // age stands before the phone in the list. The age '2x' becomes NaN, and since NaN >= 18 is
  // false it fails like a low number.
  test.each<[string, Partial<ProfileFields>, string | undefined]>([
    ['all fields as they should be', {}, undefined],
    ['no e-mail', { email: '' }, 'Email is required'],
    // the address is checked before the name
    ['an invalid e-mail and no name', { email: 'ada@', fullname: '' }, 'Invalid email address'],
    ['no name', { fullname: '' }, 'Name is required'],
    ['a name of two characters', { fullname: 'Al' }, 'Name must be 3 characters long'],
    ['an age of 17', { age: '17' }, 'Need above 18'],
    ['an age of 18', { age: '18' }, undefined],
    ['no age, read as 0', { age: '' }, 'Need above 18'],
    ['an age that is no number', { age: '2x' }, 'Need above 18'],
    ['the gender picker\'s empty choice', { gender: null }, 'Gender is required'],
    ['a gender the record lacked', { gender: '' }, undefined],
    ['the category picker\'s empty choice', { category: null }, 'Category is required'],
    ['a phone of 9 digits, the earlier checks passing', { phone: '012345678' }, 'Phone number must be 10 digits'],
    ['a phone of 9 digits and an age of 17', { phone: '012345678', age: '17' }, 'Need above 18'],
    ['a phone with a letter', { phone: '01234S6789' }, 'Phone number must be 10 digits'],
    ['no state', { state: '' }, 'State is required'],
    ['no country', { country: '' }, 'Country is required'],
  ])('%s', (_, change, toast) => {
    // The change is spread last, so an explicit null or '' replaces the good value instead of
    // falling back to it.
    expect(editProblem({ ...valid, ...change })).toBe(toast);
  });
});

// The array is frozen, so an attempt to add, drop or reorder records while filling would throw
// here. The string in the middle has to be skipped without ending the loop.
test('the form takes the last of several records; a record without an age leaves the box empty, as absent fields', () => {
  const records = Object.freeze([
    { fullname: 'First', email: 'first@example.com', phone: '1', age: 40, gender: 'Male', state: 'A', country: 'B', category: 'c', profileImage: 'x' },
    'not a record',
    { fullname: 'Last', email: 'last@example.com', phone: '0123456789', age: null },
  ]);
  // The last record replaces the form whole and is not merged into the earlier one: state 'A' and
  // country 'B' of the first record are gone, and the fields the last one lacks come out as ''.
  expect(fillFromRecords(records)).toEqual({
    fullname: 'Last', email: 'last@example.com', phone: '0123456789', age: '', state: '', country: '', gender: '', category: '', image: '',
  });
  // a stored 0 is no age either
  expect(fillFromRecords([{ fullname: 'Zero', age: 0 }])).toMatchObject({ age: '' });
});

describe('the profile editor against the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ webBuilt: false });
  });
  afterAll(() => server.cleanup());

  // Storage must hold the record before the model opens. Each call builds its own services and
  // model, so two calls for one member act as two devices or two visits. The stored record is the
  // one from registration, which means that later edits seen after opening must have come from the
  // server.
  async function open(member: TestMember) {
    const recorded = makeRecordedServices({ baseUrl: `${server.url}api/` });
    await recorded.storage.setItem(STORAGE_KEYS.userdata, JSON.stringify(member.record));
    const model = new ProfileFormModel(recorded.deps);
    await model.open();
    return { ...recorded, model };
  }

  test('opens with the member\'s record, the categories once, and the camera asked with its texts', async () => {
    const member = await registerMember(server.url, 'Opening Member');
    const { model, calls } = await open(member);
    expect(model.state).toMatchObject({ fullname: 'Opening Member', email: member.record.email, phone: '0123456789', age: '', gender: '', category: '' });
    expect(model.state.categoryList.length).toBeGreaterThan(0);
    // The picker's value is the category's id of 24 hex digits, not its label; it is this value
    // that setCategory takes.
    expect(model.state.categoryList[0]).toEqual({ label: expect.any(String), value: expect.stringMatching(/^[0-9a-f]{24}$/) });
    // Opening the form already asks for the camera, before any photo is wanted. If it had not
    // asked, find would give undefined and the match would fail.
    expect(calls.find((c) => c.call === 'permissions.requestCamera')?.args[0]).toMatchObject({ title: 'Cool Photo App Camera Permission' });
    model.close();
  });

  test('an edit is saved, said in a toast and leaves for Browse; the next opening shows it', async () => {
    const member = await registerMember(server.url, 'Editing Member');
    const { model, deps } = await open(member);
    const category = model.state.categoryList[1]?.value ?? '';
    // A fresh member has no age, and the form refuses an empty age, state or country, so these are
    // filled in before submitting. The phone from registration already has its ten digits.
    model.setFullname('Edited Member');
    model.setAge('33');
    model.setGender('Others');
    model.setStateField('Kent');
    model.setCountry('England');
    model.setCategory(category);
    await model.handleSubmit();
    expect(deps.toasts.shown).toEqual(['Your profile has been updated']);
    expect(deps.navigation.calls).toEqual([['navigate', 'Profile']]);
    model.close();

    // This model starts from the stored registration record again, so finding the edited values
    // shows that the server kept them and that opening fetches them.
    const again = await open(member);
    expect(again.model.state).toMatchObject({ fullname: 'Edited Member', age: '33', gender: 'Others', state: 'Kent', country: 'England', category });
    again.model.close();
  });

  test('two devices editing one profile keep both edits: each sends only the fields it changed', async () => {
    const member = await registerMember(server.url, 'Twice Edited');
    // Gives the profile a complete starting point of age 40, Kent and England, so that afterwards
    // a change of one field is enough to pass the checks.
    const first = await open(member);
    first.model.setAge('40');
    first.model.setStateField('Kent');
    first.model.setCountry('England');
    await first.model.handleSubmit();
    first.model.close();

    // Both are opened before either edits, so the laptop still holds Kent when the phone saves
    // Surrey. The laptop submits second: if it sent its whole form, it would write Kent back over
    // Surrey.
    const [phone, laptop] = [await open(member), await open(member)];
    phone.model.setStateField('Surrey');
    laptop.model.setCountry('Wales');
    await phone.model.handleSubmit();
    await laptop.model.handleSubmit();
    expect([phone.deps.toasts.shown, laptop.deps.toasts.shown]).toEqual([['Your profile has been updated'], ['Your profile has been updated']]);
    phone.model.close();
    laptop.model.close();

    const again = await open(member);
    // Surrey came from the phone and Wales from the laptop, while the age of 40, touched by
    // neither, stays.
    expect(again.model.state).toMatchObject({ fullname: 'Twice Edited', age: '40', state: 'Surrey', country: 'Wales' });
    again.model.close();
  });

  test('a failed check sends nothing; a refusal shows the server\'s words within quotes', async () => {
    const member = await registerMember(server.url);
    const { model, deps } = await open(member);
    // Submits the untouched form. The empty age counts as 0 and is the first check to fail, so
    // there is one toast and not one for each missing field.
    await model.handleSubmit();
    expect(deps.toasts.shown).toEqual(['Need above 18']);
    model.setAge('30');
    model.setStateField('Kent');
    model.setCountry('England');
    // a name only the server knows is kept
    model.setFullname('Quorvel Support');
    await model.handleSubmit();
    // The inner double quotes belong to the message: the server's text is shown in its JSON form.
    // The name is long enough for the form's own checks, so the refusal can only come from the
    // server.
    expect(deps.alerts.shown).toEqual([{ title: 'info', message: '"This name is kept for the support team. Please choose another."' }]);
    expect(deps.navigation.calls).toEqual([]);
    model.close();
  });

  test('a new address opens the code dialog; a wrong code is said there, the mailed code and the password make it the member\'s', async () => {
    const member = await registerMember(server.url);
    const { model, deps } = await open(member);
    // The member's id makes the address unique on the shared server, so the log search below
    // cannot pick up a code mailed for another test.
    const newEmail = `new.${member.id}@example.com`;
    model.setAge('30');
    model.setStateField('Kent');
    model.setCountry('England');
    model.setEmail(newEmail);
    await model.handleSubmit();
    // With a changed address, submitting ends in the dialog and not in a toast, and the form stays
    // where it is until the code is confirmed.
    expect(model.state.emailCode).toMatchObject({ email: newEmail, otp: '', error: '' });
    expect(deps.navigation.calls).toEqual([]);

    // The code is taken from the server's captured log. The dots of the address are escaped so
    // that they match only dots; entries that do not match give null, and find(Boolean) passes
    // over them to the first real match, whose group 1 is the four digits.
    const line = server.captured.entries.map((e) => new RegExp(`^email confirmation code for ${newEmail.replace(/\./g, '\\.')}: (\\d{4})`).exec(e.message)).find(Boolean);
    const code = line?.[1] ?? '';
    expect(code).toMatch(/^\d{4}$/);
    // The wrong code must differ from the real one whatever that is: '0000' normally, '0001' in
    // the one case where the mailed code is '0000'.
    model.setOtp(code === '0000' ? '0001' : '0000');
    model.setPassword(member.password);
    await model.confirmEmail();
    expect(model.state.emailCode?.error).toBe('The verification code is not correct');

    // Only the code is typed again. The dialog stayed open after the refusal and still holds the
    // password set before the first attempt.
    model.setOtp(code);
    await model.confirmEmail();
    expect(model.state.emailCode).toBeNull();
    expect(deps.toasts.shown.at(-1)).toBe('Your email address has been changed');
    expect(deps.navigation.calls).toEqual([['navigate', 'Profile']]);
    // Read from the store, because the toast and the closed dialog show only what the client
    // believes.
    expect((await server.server.store.members.findById(member.id))?.email).toBe(newEmail);
    model.close();
  });

  test('a picked photo shows only once the server took it, with the share sent on the way; the pencil does nothing meanwhile', async () => {
    const member = await registerMember(server.url);
    const { model, imagePicker } = await open(member);
    // Two by two pixels at four bytes each make the 16 bytes, all set to 200. It has to be a real
    // PNG, since the server refuses content that is no picture.
    const png = new Uint8Array(encodePng(2, 2, new Uint8Array(16).fill(200)));
    // Not awaited: the promise stays open until the picker is answered further down, so waiting
    // here would hang the test.
    const changing = model.changePhoto();
    // A second press while the picker is open. The single entry in asked shows that it opened no
    // second picker, and also that the first press asked at once, before any await.
    void model.changePhoto();
    expect(imagePicker.asked).toEqual([{ maxWidth: 500, maxHeight: 500 }]);
    // The listener is in place before the picker answers, so that the first progress value is not
    // missed.
    const seen: Array<number | null> = [];
    const unsubscribe = model.subscribe(() => seen.push(model.state.uploadProgress));
    imagePicker.answer(pickedPicture(png));
    // Waits for the upload itself, so that the next press falls into the sending phase and not
    // into the picking phase tested above.
    await until(() => model.state.uploadProgress !== null, 'the upload to start');
    void model.changePhoto();
    expect(imagePicker.waiting()).toBe(0);
    await changing;
    unsubscribe();
    // Looks for the two ends, 0 and 1, and not for an exact series, because the steps between them
    // depend on how the transfer is cut up.
    expect(seen).toContain(0);
    expect(seen).toContain(1);
    // The form shows the picked picture's own local address, while the store holds a path under
    // uploads/. Progress is back to null, which ends the upload state.
    expect(model.state).toMatchObject({ image: 'blob:picked-picture', uploadProgress: null });
    expect((await server.server.store.members.findById(member.id))?.profile_image).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
    model.close();
  });

  // The two rows fail at different points: the text file gets through the picker and is turned
  // down by the server, while the other is reported by the picker itself. Both must end with the
  // same unchanged photo.
  test.each([
    ['a file the server does not take as a picture', pickedPicture(new TextEncoder().encode('just text')), 'Only JPEG, PNG and WebP pictures can be uploaded'],
    ['a file the device cannot read as a picture', { kind: 'notPicture' } as const, NOT_A_PICTURE],
  ])('%s keeps the old photo and says so', async (_, result, toast) => {
    const member = await registerMember(server.url);
    const { model, imagePicker, deps } = await open(member);
    const changing = model.changePhoto();
    imagePicker.answer(result);
    await changing;
    expect(deps.toasts.shown).toEqual([toast]);
    expect(model.state).toMatchObject({ image: '', uploadProgress: null });
    expect((await server.server.store.members.findById(member.id))?.profile_image).toBeNull();
    model.close();
  });

  test('a cancelled pick sends nothing and says nothing', async () => {
    const member = await registerMember(server.url);
    const { model, imagePicker, deps } = await open(member);
    const changing = model.changePhoto();
    imagePicker.answer({ kind: 'cancelled' });
    await changing;
    expect(deps.toasts.shown).toEqual([]);
    // The flag has to be released on a cancel too, not just after a finished upload.
    expect(model.state.picking).toBe(false);
    model.close();
  });
});

describe('a password-less member\'s new address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // the server fetches the stand-in's keys with the global fetch, which the native preset stubs
    globalThis.fetch = nodeFetch as typeof fetch;
    // CLIENT_ID is declared further down, yet can be read here: the hook runs after the whole
    // describe body has been evaluated.
    server = await startTestServer({ webBuilt: false, devSocialProviders: true, googleClientIds: [CLIENT_ID] });
  });
  afterAll(async () => {
    // Put back before the cleanup is awaited, so the stub returns even if stopping the server
    // fails.
    globalThis.fetch = stubbedFetch;
    await server.cleanup();
  });
  // Taken while the describe body runs, which is before beforeAll replaces the global. Reading it
  // any later would save the replacement.
  const stubbedFetch = globalThis.fetch;
  // the native build these tests run names no stand-in client: one of the test's own
  const CLIENT_ID = 'quorvel-test-login.apps';

  /** The Google stand-in's chooser, as one browser answers it: a new account, or one it made. */
  let cookie = '';
  async function standInAnswer(provider: 'google' | 'facebook', fields: Record<string, string>): Promise<Record<string, unknown>> {
    const reply = await nodeFetch(`${server.url}${DEV_SOCIAL.path}${provider}/answer`, {
      method: 'POST',
      body: new URLSearchParams({ client: provider === 'google' ? CLIENT_ID : DEV_SOCIAL.facebookAppId, ...fields }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie === '' ? {} : { cookie }) },
    });
    // Keeps the name=value part and drops the attributes: 'a=1; Path=/' becomes 'a=1'. A reply
    // that sets no cookie leaves the old one, so later answers still come from the same browser
    // and can choose an account made earlier.
    cookie = reply.headers.get('set-cookie')?.split(';')[0] ?? cookie;
    return (await reply.json()) as Record<string, unknown>;
  }
  async function googleAnswer(fields: Record<string, string>): Promise<GoogleSignInResult> {
    const body = (await standInAnswer('google', fields)) as { idToken: string; user: { id: string; name: string | null; email: string | null; photo: string | null } };
    return { idToken: body.idToken, user: body.user };
  }

  async function socialMember(type: 'FB' | 'GOOGLE', socialId: string, providerToken: string): Promise<SignedInMemberRecord> {
    const signIn = await nodeFetch(`${server.url}api/socialLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ fullname: 'Gale Social', phone: '0123456789', termCondition: '1', type, socialLogin: JSON.stringify({ type, image: null, socialId }), providerToken }),
    });
    const signedIn = (await signIn.json()) as StatusReply<SignedInMemberRecord>;
    // Stops in the setup with the server's message, where the tests would otherwise go on with a
    // member that does not exist.
    if (!signedIn.response) throw new Error(`the social sign-in failed: ${signedIn.message}`);
    return signedIn.response;
  }

  /** The editor of `member` with a new address asked for; the mailed code is returned. */
  async function askNewAddress(member: SignedInMemberRecord, social: SocialLayers) {
    // The social layers go into the services because confirming the code will ask them, and not a
    // password field, for the proof of identity.
    const recorded = makeRecordedServices({ baseUrl: `${server.url}api/`, social });
    await recorded.storage.setItem(STORAGE_KEYS.userdata, JSON.stringify(member));
    const model = new ProfileFormModel(recorded.deps);
    await model.open();
    const newEmail = `moved.${member._id}@example.com`;
    // Submitting runs the checks over the whole form, so these three must be filled before a
    // changed address gets as far as the mailed code.
    model.setAge('30');
    model.setStateField('Kent');
    model.setCountry('England');
    model.setEmail(newEmail);
    await model.handleSubmit();
    const line = server.captured.entries.map((e) => new RegExp(`^email confirmation code for ${newEmail.replace(/\./g, '\\.')}: (\\d{4})`).exec(e.message)).find(Boolean);
    const code = line?.[1] ?? '';
    expect(code).toMatch(/^\d{4}$/);
    return { model, recorded, newEmail, code };
  }

  /** Google's sign-in answering each time with the next of `answers`. */
  function google(answers: Array<() => Promise<GoogleSignInResult>>) {
    // Logs the calls in order, so a test can prove both that a sign-in took place and that none
    // did.
    const asked: string[] = [];
    const layers: SocialLayers = {
      facebook: {
        setLoginBehavior: () => undefined,
        logInWithPermissions: async () => ({ isCancelled: true }),
        getCurrentAccessToken: async () => null,
        graphMe: async () => ({ error: { message: 'no Graph here' } }),
      },
      google: {
        configure: (configuration) => void asked.push(`configure ${configuration.webClientId}`),
        signIn: () => {
          asked.push('signIn');
          // The answers are functions and not ready promises: a token is fetched, or a rejection
          // created, at the moment of the sign-in. A call beyond the script is rejected at once,
          // so an unexpected sign-in shows as an error and does not hang.
          const next = answers.shift();
          return next ? next() : Promise.reject(new GoogleSignInError(GOOGLE_CODES.other, 'no answer scripted'));
        },
      },
    };
    return { layers, asked };
  }

  test('asks for the code, then a fresh Google sign-in in place of a password; a cancelled one changes nothing and says so', async () => {
    const made = await googleAnswer({ name: 'Gale Social' });
    const member = await socialMember('GOOGLE', made.user.id, made.idToken ?? '');
    // A member from a social sign-in may have no address, so undefined and null are both read as
    // null, here and in the comparison after the cancel.
    const before = (await server.server.store.members.findById(member._id))?.email ?? null;
    const provider = google([
      () => Promise.reject(new GoogleSignInError(GOOGLE_CODES.cancelled, 'closed')),
      () => googleAnswer({ account: made.user.id }),
    ]);
    const { model, recorded, newEmail, code } = await askNewAddress(member, provider.layers);
    expect(model.state.emailCode).toMatchObject({ email: newEmail, provider: 'GOOGLE' });

    // no window for a code that cannot pass
    await model.confirmEmail();
    expect(model.state.emailCode?.error).toBe(CODE_REQUIRED);
    expect(provider.asked).toEqual([]);

    model.setOtp(code);
    await model.confirmEmail();
    // The dialog stays open with sending false, so the member can try again without asking for
    // another code.
    expect(model.state.emailCode).toMatchObject({ error: providerCancelled('GOOGLE'), sending: false });
    expect((await server.server.store.members.findById(member._id))?.email ?? null).toBe(before);

    // The code is not typed again: it is still in the dialog, and the cancelled sign-in did not
    // use it up.
    await model.confirmEmail();
    // Two attempts, each configuring Google before its sign-in. The attempt with an empty code
    // left no trace in this list.
    expect(provider.asked).toEqual([`configure ${loginGoogleClientId}`, 'signIn', `configure ${loginGoogleClientId}`, 'signIn']);
    expect(model.state.emailCode).toBeNull();
    expect(recorded.deps.toasts.shown.at(-1)).toBe('Your email address has been changed');
    expect(recorded.deps.navigation.calls).toEqual([['navigate', 'Profile']]);
    expect((await server.server.store.members.findById(member._id))?.email).toBe(newEmail);
    // the proof is a credential: not logged
    expect(JSON.stringify(recorded.calls)).not.toContain(made.idToken);
    model.close();
  });

  test('a Facebook member confirms with a fresh access token; a login that fails says so and changes nothing', async () => {
    const made = (await standInAnswer('facebook', { name: 'Finn Social' })) as { accessToken: string; userID: string };
    const member = await socialMember('FB', made.userID, made.accessToken);
    // The first login rejects, the second succeeds. A rejection must give the provider's failure
    // text, unlike the cancel tested for Google.
    const answers: Array<() => Promise<{ isCancelled: boolean }>> = [() => Promise.reject(new Error('the window failed')), async () => ({ isCancelled: false })];
    const social: SocialLayers = {
      facebook: {
        setLoginBehavior: () => undefined,
        logInWithPermissions: () => (answers.shift() ?? (() => Promise.reject(new Error('no answer scripted'))))(),
        getCurrentAccessToken: async () => {
          const fresh = (await standInAnswer('facebook', { account: made.userID })) as { accessToken: string; userID: string };
          return { accessToken: fresh.accessToken, userID: fresh.userID };
        },
        graphMe: async () => ({ error: { message: 'no Graph here' } }),
      },
      google: { configure: () => undefined, signIn: () => Promise.reject(new GoogleSignInError(GOOGLE_CODES.other, 'not Google')) },
    };
    const { model, recorded, newEmail, code } = await askNewAddress(member, social);
    expect(model.state.emailCode).toMatchObject({ email: newEmail, provider: 'FB' });
    model.setOtp(code);
    await model.confirmEmail();
    expect(model.state.emailCode).toMatchObject({ error: providerFailed('FB'), sending: false });
    expect((await server.server.store.members.findById(member._id))?.email).not.toBe(newEmail);
    // Same dialog and same code as in the failed attempt; this time the scripted login goes
    // through.
    await model.confirmEmail();
    expect(model.state.emailCode).toBeNull();
    expect(recorded.deps.toasts.shown.at(-1)).toBe('Your email address has been changed');
    expect((await server.server.store.members.findById(member._id))?.email).toBe(newEmail);
    model.close();
  });
});
