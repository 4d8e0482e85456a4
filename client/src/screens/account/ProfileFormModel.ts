import { ACCOUNT_STATUS, STATUS_OK, type ConfirmEmailRequest, type EditUserRequest } from '@quorvel/protocol';
import type { AppNavigation } from '../../app/navigation';
import { showInfo, showOops } from '../../core/outcomes';
import { ScreenModel } from '../../app/screenModel';
import { readUserdata, type SignedInMember } from '../../core/session';
import type { ApiService } from '../../net/ApiService';
import { describeFailure } from '../../net/http';
import { asRecord, messageAsJson, messageOf, responseListOf, statusCodeOf } from '../../net/replies';
import { loginGoogleClientId } from '../../net/settings';
import type { Alerts } from '../../platform/alerts/types';
import type { ImagePicker, PickedPicture } from '../../platform/imagePicker/types';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Log } from '../../platform/log';
import type { Permissions } from '../../platform/permissions/types';
import { GOOGLE_CODES, GoogleSignInError, type SocialLayers } from '../../platform/social/types';
import type { Toasts } from '../../platform/toasts/types';
import { CAMERA_RATIONALE, editProblem, fillFromRecords, PHOTO_SIDE, type ProfileFields } from './profileRules';

export interface CategoryChoice {
  label: string;
  value: string;
}

/** The provider a password-less member signed up through, who vouches for them in place of a password. */
export type AddressProvider = 'FB' | 'GOOGLE';

/** The dialog that takes the code mailed to a new address. */
export interface EmailCodeDialog {
  email: string;
  otp: string;
  password: string;
  /** Set for a member without a password: their provider's sign-in confirms the change. */
  provider: AddressProvider | null;
  /** The last refusal, shown in the dialog. */
  error: string;
  sending: boolean;
}

export interface ProfileFormState extends ProfileFields {
  image: string;
  UData: SignedInMember | '';
  categoryList: CategoryChoice[];
  /** Share of the photo sent while it uploads, from 0 to 1; null when no upload runs. */
  uploadProgress: number | null;
  /** The picker is open: the pencil does nothing until it closes. */
  picking: boolean;
  emailCode: EmailCodeDialog | null;
}

export interface ProfileFormDeps {
  api: ApiService;
  storage: KeyValueStore;
  navigation: AppNavigation;
  alerts: Alerts;
  toasts: Toasts;
  permissions: Permissions;
  imagePicker: ImagePicker;
  social: SocialLayers;
  log: Log;
}

export const NOT_A_PICTURE = 'Please choose a JPEG, PNG or WebP picture';
export const UPLOAD_FAILED = 'The picture could not be uploaded. Please try again.';
export const CONFIRM_FAILED = 'Something went wrong please try again !';
export const CODE_REQUIRED = 'Verification code is required';
export const PROVIDER_NAMES: Record<AddressProvider, string> = { FB: 'Facebook', GOOGLE: 'Google' };
export const providerCancelled = (provider: AddressProvider) =>
  `${PROVIDER_NAMES[provider]} sign-in was cancelled, so your email address has not been changed.`;
export const providerFailed = (provider: AddressProvider) =>
  `We could not confirm your account with ${PROVIDER_NAMES[provider]}, so your email address has not been changed. Please try again.`;

const REPROOF_GOOGLE = { scopes: ['email'], webClientId: loginGoogleClientId, offlineAccess: true } as const;

/** The provider of a member who signed up through one: the stored record's `socialLogin.type`. */
export function providerOf(member: SignedInMember): AddressProvider | null {
  const type = asRecord(member.socialLogin)?.type;
  return type === 'FB' || type === 'GOOGLE' ? type : null;
}

type Proof = { kind: 'proof'; token: string } | { kind: 'cancelled' } | { kind: 'failed'; reason: string };

const initialState: ProfileFormState = {
  fullname: '',
  email: '',
  age: '',
  gender: '',
  phone: '',
  state: '',
  country: '',
  category: '',
  image: '',
  UData: '',
  categoryList: [],
  uploadProgress: null,
  picking: false,
  emailCode: null,
};

/** The member id and token of edits and uploads: a record's `id` and `token` win where present. */
function identityOf(member: SignedInMember): { id: string; token: string } {
  return {
    id: typeof member.id === 'string' && member.id !== '' ? member.id : member._id,
    token: typeof member.token === 'string' && member.token !== '' ? member.token : member.authtoken,
  };
}

/** Route `ProfileForm`: the member's own record, edited and sent by "SUBMIT"; a new photo goes at once. */
export class ProfileFormModel extends ScreenModel<ProfileFormState> {
  /** The fields as the stored record filled them, against which an edit sends only its changes. */
  private loaded: Partial<ProfileFields> = {};

  constructor(private readonly deps: ProfileFormDeps) {
    super(initialState);
  }

  async open(): Promise<void> {
    // the three start steps run side by side
    await Promise.all([this.askCamera(), this.loadMember(), this.loadCategories()]);
  }

  protected onClose(): void {}

  setFullname = (fullname: string) => this.setState({ fullname });
  setEmail = (email: string) => this.setState({ email });
  setAge = (age: string) => this.setState({ age });
  setGender = (gender: string | null) => this.setState({ gender });
  setPhone = (phone: string) => this.setState({ phone });
  setStateField = (state: string) => this.setState({ state });
  setCountry = (country: string) => this.setState({ country });
  setCategory = (category: string | null) => this.setState({ category });

  private async askCamera(): Promise<void> {
    try {
      this.deps.log('[App] camera permission:', await this.deps.permissions.requestCamera(CAMERA_RATIONALE));
    } catch (error) {
      this.deps.log('[App] asking for the camera failed:', String(error));
    }
  }

  private async loadMember(): Promise<void> {
    const member = await readUserdata(this.deps.storage);
    if (!member || !this.isOpen()) return;
    this.setState({ UData: member });
    let reply: unknown;
    try {
      reply = await this.deps.api.listUser(member._id, member.authtoken);
    } catch (error) {
      this.deps.log('[App] Loading the profile failed:', describeFailure(error));
      return;
    }
    if (!this.isOpen()) return;
    const status = statusCodeOf(reply);
    if (status === STATUS_OK) {
      const filled = fillFromRecords(responseListOf(reply) ?? []);
      this.loaded = filled;
      this.setState(filled);
    }
    else if (status === ACCOUNT_STATUS.refused) this.deps.alerts.alert('info', messageOf(reply));
    else showOops(this.deps.alerts);
  }

  private async loadCategories(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.deps.api.profileCategories();
    } catch (error) {
      this.deps.log('[App] Loading the categories failed:', describeFailure(error));
      return;
    }
    if (!this.isOpen()) return;
    const status = statusCodeOf(reply);
    if (status === STATUS_OK) {
      if (this.state.categoryList.length > 0) return;
      const choices = (responseListOf(reply) ?? []).flatMap((entry): CategoryChoice[] => {
        const record = asRecord(entry);
        return typeof record?._id === 'string' && typeof record.name === 'string' ? [{ label: record.name, value: record._id }] : [];
      });
      this.setState({ categoryList: choices });
    } else if (status === ACCOUNT_STATUS.refused) this.deps.alerts.alert('info', messageOf(reply));
    else showOops(this.deps.alerts);
  }

  /** The pencil on the photo: choose a picture and upload it at once. Ignored while one is chosen or sent. */
  changePhoto = async (): Promise<void> => {
    if (this.state.picking || this.state.uploadProgress !== null) return;
    this.setState({ picking: true });
    const result = await this.deps.imagePicker.pick({ maxWidth: PHOTO_SIDE, maxHeight: PHOTO_SIDE });
    this.setState({ picking: false });
    if (!this.isOpen()) return;
    if (result.kind === 'cancelled') return;
    if (result.kind === 'failed') {
      this.deps.log('[App] No picture was chosen:', result.reason);
      return;
    }
    if (result.kind === 'notPicture') {
      this.deps.toasts.show(NOT_A_PICTURE);
      return;
    }
    await this.upload(result.picture);
  };

  private async upload(picture: PickedPicture): Promise<void> {
    const member = this.state.UData || (await readUserdata(this.deps.storage));
    if (!member || !this.isOpen()) return;
    const form = new FormData();
    form.append('_id', identityOf(member).id);
    picture.appendTo(form, 'profileImage', 'test');
    this.setState({ uploadProgress: 0 });
    let reply: unknown;
    try {
      reply = await this.deps.api.upload(form, (sent) => {
        if (this.state.uploadProgress !== null) this.setState({ uploadProgress: sent });
      });
    } catch (error) {
      this.deps.log('[App] Uploading the photo failed:', describeFailure(error));
      this.setState({ uploadProgress: null });
      this.deps.toasts.show(UPLOAD_FAILED);
      return;
    }
    // the new picture shows only once the server has it
    if (statusCodeOf(reply) === STATUS_OK) {
      this.setState({ uploadProgress: null, image: picture.uri });
      return;
    }
    this.setState({ uploadProgress: null });
    this.deps.toasts.show(messageOf(reply) || UPLOAD_FAILED);
  }

  /** "SUBMIT": the checks in order, then the edit. */
  handleSubmit = async (): Promise<void> => {
    const problem = editProblem(this.state);
    if (problem !== undefined) {
      this.deps.toasts.show(problem);
      return;
    }
    const member = this.state.UData || (await readUserdata(this.deps.storage));
    if (!member || !this.isOpen()) return;
    const { id, token } = identityOf(member);
    const { fullname, email, phone, age, gender, category, state, country } = this.state;
    const form = { fullname, email, phone, age, gender: gender ?? '', category: category ?? '', state, country };
    // only what the member changed here: a field another device changed meanwhile stays theirs
    const changed = Object.entries(form).filter(([field, value]) => {
      const shown = this.loaded[field as keyof ProfileFields];
      return shown === undefined || (shown ?? '') !== value;
    });
    const request: EditUserRequest = { _id: id, authtoken: token, ...Object.fromEntries(changed) };
    let reply: unknown;
    try {
      reply = await this.deps.api.editUser(request);
    } catch (error) {
      this.deps.log('[App] Saving the profile failed:', describeFailure(error));
      return;
    }
    if (!this.isOpen()) return;
    const status = statusCodeOf(reply);
    if (status === STATUS_OK) {
      const pending = asRecord(reply)?.pendingEmail;
      // a new address is not stored until its code confirms it
      this.loaded = { ...form, email: typeof pending === 'string' && pending !== '' ? this.loaded.email : email };
      this.deps.toasts.show(messageOf(reply));
      // a new address waits for the code mailed to it; the rest has been saved
      if (typeof pending === 'string' && pending !== '') {
        this.setState({ emailCode: { email: pending, otp: '', password: '', provider: providerOf(member), error: '', sending: false } });
        return;
      }
      this.deps.navigation.navigate('Profile');
    } else if (status === ACCOUNT_STATUS.refused) showInfo(this.deps.alerts, messageAsJson(reply));
    else showOops(this.deps.alerts);
  };

  setOtp = (otp: string) => this.setState((s) => ({ emailCode: s.emailCode && { ...s.emailCode, otp } }));
  setPassword = (password: string) => this.setState((s) => ({ emailCode: s.emailCode && { ...s.emailCode, password } }));

  /**
   * The code dialog's "CONFIRM": the code with the current password, or for a member without
   * one, with a fresh proof from their provider; once at a time.
   */
  confirmEmail = async (): Promise<void> => {
    const dialog = this.state.emailCode;
    const member = this.state.UData;
    if (!dialog || dialog.sending || !member) return;
    const { provider } = dialog;
    if (provider === null) {
      this.setState({ emailCode: { ...dialog, sending: true } });
      await this.sendConfirmation({ userId: identityOf(member).id, otp: dialog.otp, password: dialog.password });
      return;
    }
    // no provider window for a code that cannot pass
    if (dialog.otp.trim() === '') {
      this.setState({ emailCode: { ...dialog, error: CODE_REQUIRED } });
      return;
    }
    // the provider's window opens now, within the press
    const proving = this.proveProvider(provider);
    this.setState({ emailCode: { ...dialog, sending: true } });
    const proof = await proving;
    if (!this.isOpen()) return;
    if (proof.kind !== 'proof') {
      if (proof.kind === 'failed') this.deps.log('[App] The provider did not confirm the member:', proof.reason);
      const error = proof.kind === 'cancelled' ? providerCancelled(provider) : providerFailed(provider);
      this.setState((s) => ({ emailCode: s.emailCode && { ...s.emailCode, sending: false, error } }));
      return;
    }
    this.deps.log('[App] A provider proof arrived for the new address');
    await this.sendConfirmation({ userId: identityOf(member).id, otp: dialog.otp, providerToken: proof.token });
  };

  /** The member signs in with their provider again; its token is the proof, never kept in the state. */
  private proveProvider(provider: AddressProvider): Promise<Proof> {
    const { social } = this.deps;
    if (provider === 'GOOGLE') {
      social.google.configure(REPROOF_GOOGLE);
      return social.google.signIn().then(
        (result): Proof => (result.idToken ? { kind: 'proof', token: result.idToken } : { kind: 'failed', reason: 'Google gave no ID token' }),
        (error: unknown): Proof =>
          error instanceof GoogleSignInError && error.code === GOOGLE_CODES.cancelled ? { kind: 'cancelled' } : { kind: 'failed', reason: describeFailure(error) },
      );
    }
    return social.facebook
      .logInWithPermissions(['public_profile', 'email'])
      .then(async (result): Promise<Proof> => {
        if (result.isCancelled) return { kind: 'cancelled' };
        const token = await social.facebook.getCurrentAccessToken();
        return token ? { kind: 'proof', token: token.accessToken } : { kind: 'failed', reason: 'Facebook gave no access token' };
      })
      .catch((error: unknown): Proof => ({ kind: 'failed', reason: describeFailure(error) }));
  }

  private async sendConfirmation(request: ConfirmEmailRequest): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.deps.api.confirmEmail(request);
    } catch (error) {
      this.deps.log('[App] Confirming the address failed:', describeFailure(error));
      reply = undefined;
    }
    if (!this.isOpen()) return;
    if (statusCodeOf(reply) === STATUS_OK) {
      this.setState({ emailCode: null });
      this.deps.toasts.show(messageOf(reply));
      this.deps.navigation.navigate('Profile');
      return;
    }
    const refusal = statusCodeOf(reply) === ACCOUNT_STATUS.refused ? messageOf(reply) : CONFIRM_FAILED;
    this.setState((s) => ({ emailCode: s.emailCode && { ...s.emailCode, sending: false, error: refusal } }));
  }

  /** The code dialog's "Cancel": the address stays as it was; the rest of the edit is kept. */
  cancelEmail = () => {
    this.setState({ emailCode: null });
    this.deps.navigation.navigate('Profile');
  };
}
