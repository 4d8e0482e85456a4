// What the development stand-in and its account chooser page both speak of.

export type StandInProvider = 'google' | 'facebook';

/** A made-up account of one provider. */
export interface StandInAccount {
  id: string;
  name: string;
  email?: string;
  picture?: string;
}
