import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

// Everything a phone build needs is set here, from build settings (environment variables),
// so `expo prebuild --platform android` generates a project that needs no hand edits.
//
//   QUORVEL_BUILD=development            debug build: plain http allowed, emulator server default
//   EXPO_PUBLIC_QUORVEL_SERVER           the server's address (required outside development)
//   QUORVEL_GOOGLE_SERVICES_FILE         path of google-services.json; without it push is off
//   QUORVEL_FACEBOOK_APP_ID, QUORVEL_FACEBOOK_CLIENT_TOKEN   Facebook login
//   EXPO_PUBLIC_QUORVEL_LOGIN_GOOGLE_CLIENT_ID, …_REGISTER_…  Google sign-in (read at run time)
//
// Read by Gradle when it builds a release, so no password lands in the generated project:
//   QUORVEL_UPLOAD_STORE_FILE, QUORVEL_UPLOAD_STORE_PASSWORD, QUORVEL_UPLOAD_KEY_ALIAS,
//   QUORVEL_UPLOAD_KEY_PASSWORD     the upload key that signs it
//   QUORVEL_VERSION_CODE            its versionCode, higher for every upload

const ANDROID_PACKAGE = 'app.quorvel.client';
export const PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.POST_NOTIFICATIONS',
  // the call's foreground service, with the camera and the microphone in use
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CAMERA',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  // a Bluetooth headset for the call's sound (asked at run time from Android 12)
  'android.permission.BLUETOOTH_CONNECT',
];

/** Asked for by the libraries and never used by the app: out of the merged manifest. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PROJECTION',
  'com.google.android.gms.permission.AD_ID',
];

/** Before Android 12 a Bluetooth headset is reached with the old install-time permission. */
const LEGACY_BLUETOOTH_MAX_SDK = '30';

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

/**
 * The services of the merged manifest: the call's foreground service (Notifee's) runs with the
 * camera and the microphone, and the WebRTC library's screen capture, which no screen
 * offers, goes.
 */
const withCallServices: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const bluetooth = manifest['uses-permission']?.find((item) => item.$['android:name'] === 'android.permission.BLUETOOTH');
    if (bluetooth) (bluetooth.$ as Record<string, string>)['android:maxSdkVersion'] = LEGACY_BLUETOOTH_MAX_SDK;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (application.service ?? []).filter((service) => !['app.notifee.core.ForegroundService', 'com.oney.WebRTCModule.MediaProjectionService'].includes(service.$['android:name']));
    type Service = (typeof services)[number];
    services.push(
      { $: { 'android:name': 'app.notifee.core.ForegroundService', 'android:exported': 'false', 'android:foregroundServiceType': 'camera|microphone', 'tools:replace': 'android:foregroundServiceType' } } as Service,
      { $: { 'android:name': 'com.oney.WebRTCModule.MediaProjectionService', 'tools:node': 'remove' } } as Service,
    );
    application.service = services;
    return mod;
  });

/**
 * A release is signed with the upload key that the build's environment names, never with the
 * debug key, and takes its versionCode from the environment too; without them a release
 * build stops at once and says what is missing. Debug builds keep the debug key.
 */
const RELEASE_SIGNING = `
def quorvelUpload = ['QUORVEL_UPLOAD_STORE_FILE', 'QUORVEL_UPLOAD_STORE_PASSWORD', 'QUORVEL_UPLOAD_KEY_ALIAS', 'QUORVEL_UPLOAD_KEY_PASSWORD', 'QUORVEL_VERSION_CODE'].collectEntries { [(it): System.getenv(it)] }
def quorvelMissing = quorvelUpload.findAll { !it.value }.collect { it.key }
if (!quorvelMissing.contains('QUORVEL_VERSION_CODE') && !(quorvelUpload.QUORVEL_VERSION_CODE ==~ /[1-9][0-9]{0,9}/)) {
    throw new GradleException("QUORVEL_VERSION_CODE must be a whole number above 0 (got '\${quorvelUpload.QUORVEL_VERSION_CODE}')")
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach {
    doFirst {
        if (!quorvelMissing.isEmpty()) {
            throw new GradleException("A release build is signed with the upload key and numbered by the build's settings, and these are not set: \${quorvelMissing.join(', ')}. See 'Building for a device' in README.md.")
        }
    }
}
`;

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    const replace = (from: RegExp, to: string) => {
      if (!from.test(gradle)) throw new Error(`app/build.gradle has changed shape: ${from} not found`);
      gradle = gradle.replace(from, to);
    };
    replace(/versionCode \d+/, "versionCode((System.getenv('QUORVEL_VERSION_CODE') ?: '1').toInteger())");
    replace(
      /(signingConfigs \{\n\s*debug \{[^}]*\})/,
      `$1
        release {
            if (System.getenv('QUORVEL_UPLOAD_STORE_FILE')) storeFile file(System.getenv('QUORVEL_UPLOAD_STORE_FILE'))
            storePassword System.getenv('QUORVEL_UPLOAD_STORE_PASSWORD')
            keyAlias System.getenv('QUORVEL_UPLOAD_KEY_ALIAS')
            keyPassword System.getenv('QUORVEL_UPLOAD_KEY_PASSWORD')
        }`,
    );
    replace(/(release \{\n(?:\s*\/\/[^\n]*\n)*\s*)signingConfig signingConfigs\.debug/, '$1signingConfig signingConfigs.release');
    if (!gradle.includes('quorvelUpload')) gradle = `${gradle}\n${RELEASE_SIGNING}`;
    mod.modResults.contents = gradle;
    return mod;
  });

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
      blockedPermissions: BLOCKED_PERMISSIONS,
      // the session token is kept in the keystore, which a backup cannot carry over
      allowBackup: false,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: { bundler: 'metro', output: 'single', name: 'Quorvel', favicon: './assets/favicon.png' },
    plugins,
    // read on the phone through expo-constants: the Facebook SDK starts only when it was configured
    extra: { facebookLogin: Boolean(facebookAppId) },
  };
  return withReleaseSigning(withCallServices(withManifestSettings(withNotificationResources(app))));
};
