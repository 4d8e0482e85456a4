// The account screens fetched together after sign-in, as one chunk.
export { BlockList } from './BlockList';
export { ProfileForm } from './ProfileForm';
