import { Platform } from 'react-native';
import type { AppType } from '@quorvel/protocol';

/** The platform the sign-in request names. */
export const appType: AppType = Platform.OS === 'android' ? 'ANDROID' : 'IOS';
