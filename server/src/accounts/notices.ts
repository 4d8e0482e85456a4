import type { Notice } from './delivery';
import type { RateLimit } from './limits';

// What the member is told by mail when something happens to their account that they may
// not have done themself. No code, token or password ever goes into one.

export function guessingNotice(cap: RateLimit): Notice {
  const hours = Math.round(cap.windowMs / 3_600_000);
  return {
    subject: 'Wrong verification codes were entered for your Quorvel account',
    text: [
      `Someone entered ${cap.max} wrong verification codes for your account within ${hours} hours.`,
      '',
      `No more codes are taken for your account for up to ${hours} hours. Your password has not changed.`,
      '',
      'If this was not you, there is nothing you need to do.',
    ].join('\n'),
  };
}

export function addressChangedNotice(newEmail: string): Notice {
  return {
    subject: 'The email address of your Quorvel account was changed',
    text: [
      `Your Quorvel account now signs in with ${newEmail} instead of this address.`,
      'Every other device signed in to it has been signed out.',
      '',
      'If you did not change it, contact Quorvel support at once.',
    ].join('\n'),
  };
}
