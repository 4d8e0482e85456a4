import { useNavigation } from '@react-navigation/native';
import { Component, lazy, Suspense, useEffect, type ReactNode } from 'react';
import { useApp } from '../../../app/context';
import { SocialSignIn } from '../AuthPieces';
import { useSocialSignIn, type SocialPlace } from './useSocialSignIn';

// The dialog is fetched the first time a provider answers, so the sign-in page carries
// only the buttons and the flow.
const dialogOnDemand = () =>
  lazy(() =>
    import('./PhoneDialog')
      .then((m) => ({ default: m.PhoneDialog }))
      .catch((error: unknown) => {
        PhoneDialog = dialogOnDemand();
        throw error;
      }),
  );
let PhoneDialog = dialogOnDemand();

class DialogBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** "Or sign in through", the two providers' sign-ins and their phone-number dialogs. */
export function SocialArea({ place }: { place: SocialPlace }) {
  const { services, navigation } = useApp();
  const social = useSocialSignIn({ ...services, navigation }, place);
  const { state } = social;
  const fbOpen = state.setModalVisibleFb;
  const googleOpen = state.setModalVisibleGoogle;
  const { backOnFacebook, backOnGoogle } = social;

  // the back key (or Escape, or the browser's back) leaves an open dialog open
  const stack = useNavigation();
  useEffect(() => {
    if (!fbOpen && !googleOpen) return undefined;
    return stack.addListener('beforeRemove', (event) => {
      if (event.data.action.type !== 'GO_BACK') return;
      event.preventDefault();
      if (fbOpen) backOnFacebook();
      else backOnGoogle();
    });
  }, [stack, fbOpen, googleOpen, backOnFacebook, backOnGoogle]);

  return (
    <>
      <SocialSignIn onFacebook={social.facebook} onGoogle={social.google} />
      {state.FBData || state.googleData ? (
        <DialogBoundary>
          <Suspense fallback={null}>
            <PhoneDialog visible={fbOpen} phone={state.phoneNoFb} onChangePhone={social.setPhoneNoFb} onSubmit={social.submitFacebook} onClose={social.closeFacebook} onBack={backOnFacebook} google={false} />
            <PhoneDialog visible={googleOpen} phone={state.phoneNoGoogle} onChangePhone={social.setPhoneNoGoogle} onSubmit={social.submitGoogle} onClose={social.closeGoogle} onBack={backOnGoogle} google />
          </Suspense>
        </DialogBoundary>
      ) : null}
    </>
  );
}
