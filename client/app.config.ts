import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

// Everything a phone build needs is set here, from build settings (environment variables),
// so `expo prebuild --platform android` generates a project that needs no hand edits.
//
//   QUORVEL_BUILD=development            debug build: plain http allowed, emulator server default
//   EXPO_PUBLIC_QUORVEL_SERVER           the server's address (required outside development)
//   QUORVEL_GOOGLE_SERVICES_FILE         path of google-services.json; without it push is off
//   QUORVEL_FACEBOOK_APP_ID, QUORVEL_FACEBOOK_CLIENT_TOKEN   Facebook login
//   EXPO_PUBLIC_QUORVEL_LOGIN_GOOGLE_CLIENT_ID, …_REGISTER_…  Google sign-in (read at run time)

const ANDROID_PACKAGE = 'app.quorvel.client';
const PERMISSIONS = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.POST_NOTIFICATIONS'];

const env = process.env;
const development = env.QUORVEL_BUILD === 'development';
const server = env.EXPO_PUBLIC_QUORVEL_SERVER;

if (!development && server !== undefined && !server.startsWith('https://')) {
  // a release build talks to an https server only: the manifest forbids plain http
  throw new Error(`EXPO_PUBLIC_QUORVEL_SERVER must be an https address outside development builds (got ${server})`);
}

/** The small icon and the "rush" sound as the notification library names them: res/drawable and res/raw. */
const withNotificationResources: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const res = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res');
      const assets = join(mod.modRequest.projectRoot, 'assets', 'notify');
      mkdirSync(join(res, 'drawable'), { recursive: true });
      mkdirSync(join(res, 'raw'), { recursive: true });
      copyFileSync(join(assets, 'ic_notification.png'), join(res, 'drawable', 'ic_notification.png'));
      copyFileSync(join(assets, 'rush.wav'), join(res, 'raw', 'rush.wav'));
      return mod;
    },
  ]);

/** Plain http only in development builds; the channel the push service's own notices use. */
const withManifestSettings: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = development ? 'true' : 'false';
    const channel = AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, 'com.google.firebase.messaging.default_notification_channel_id', '32');
    // the messaging library's own manifest names a channel too; ours wins the merge
    channel['meta-data']?.forEach((item) => {
      if (item.$['android:name'] === 'com.google.firebase.messaging.default_notification_channel_id') (item.$ as Record<string, string>)['tools:replace'] = 'android:value';
    });
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, 'com.google.firebase.messaging.default_notification_icon', '@drawable/ic_notification', 'resource');
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = env.QUORVEL_GOOGLE_SERVICES_FILE;
  const facebookAppId = env.QUORVEL_FACEBOOK_APP_ID;
  const plugins: NonNullable<ExpoConfig['plugins']> = [
    '@config-plugins/react-native-webrtc',
    'expo-secure-store',
    ['expo-image-picker', { cameraPermission: 'Quorvel App needs access to your camera so you can take a profile picture.' }],
  ];
  if (googleServicesFile) plugins.push('@react-native-firebase/app', '@react-native-firebase/messaging');
  if (facebookAppId) {
    plugins.push(['react-native-fbsdk-next', { appID: facebookAppId, clientToken: env.QUORVEL_FACEBOOK_CLIENT_TOKEN ?? '', displayName: 'Quorvel', scheme: `fb${facebookAppId}` }]);
  }
  const app: ExpoConfig = {
    ...config,
    name: 'Quorvel',
    slug: 'quorvel',
    version: '0.1.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android', 'web'],
    icon: './assets/notify/icon.png',
    android: {
      package: ANDROID_PACKAGE,
      permissions: PERMISSIONS,
      // the session token is kept in the keystore, which a backup cannot carry over
      allowBackup: false,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: { bundler: 'metro', output: 'single', name: 'Quorvel', favicon: './assets/favicon.png' },
    plugins,
  };
  return withManifestSettings(withNotificationResources(app));
};
