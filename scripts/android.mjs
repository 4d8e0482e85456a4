// The Android checks that run without the Android SDK: the JavaScript bundle builds with the
// build's own settings (two builds with two server addresses each hold their own, and no
// development stand-in), and `expo prebuild` generates a project (in a temporary folder, never
// in the worktree) whose manifest asks for exactly what the app uses, with plain http only in
// a development build, and whose release is signed with the upload key the settings name.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { inflateRawSync } from 'node:zlib';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const client = join(root, 'client');
const quiet = { CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
const ANDROID = 'android.permission.';
// What the merged manifest holds: the app's own and the libraries' that it uses (README, "Building for a device")
const MERGED_PERMISSIONS = [
  ...['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'POST_NOTIFICATIONS', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_CAMERA', 'FOREGROUND_SERVICE_MICROPHONE'],
  ...['BLUETOOTH_CONNECT', 'BLUETOOTH', 'INTERNET', 'ACCESS_NETWORK_STATE', 'ACCESS_WIFI_STATE', 'WAKE_LOCK', 'VIBRATE', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
].map((name) => ANDROID + name).sort();
const REMOVED = [
  ...['SYSTEM_ALERT_WINDOW', 'SCHEDULE_EXACT_ALARM', 'USE_EXACT_ALARM', 'RECEIVE_BOOT_COMPLETED', 'ACCESS_NOTIFICATION_POLICY', 'BROADCAST_CLOSE_SYSTEM_DIALOGS', 'FOREGROUND_SERVICE_MEDIA_PROJECTION'].map((name) => ANDROID + name),
  'com.google.android.gms.permission.AD_ID',
].sort();
// the development server's stand-ins and the emulator's address of the development machine
const STAND_INS = ['quorvel-dev-login.apps', 'quorvel-dev-register.apps', 'quorvel-dev-app', 'dev-social/', '10.0.2.2'];
const ADDRESSES = ['https://first.quorvel.example/', 'https://second.quorvel.example/'];

/** Each element of a kind, as its attributes. */
function elements(xml, tag) {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map(([, attributes]) => Object.fromEntries([...attributes.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name, value])));
}

/**
 * The manifests the app's libraries bring (those in node_modules; the Maven libraries' own, such
 * as Firebase's and Facebook's, only a Gradle build merges), Notifee's core among them.
 */
function libraryManifests() {
  const modules = join(root, 'node_modules');
  const clientPackage = JSON.parse(readFileSync(join(client, 'package.json'), 'utf8'));
  const expoPackage = JSON.parse(readFileSync(join(modules, 'expo', 'package.json'), 'utf8'));
  const names = new Set([...Object.keys(clientPackage.dependencies), ...Object.keys(expoPackage.dependencies)]);
  const manifests = [];
  for (const name of names) {
    const path = join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(path)) manifests.push(readFileSync(path, 'utf8'));
  }
  const core = join(modules, '@notifee', 'react-native', 'android', 'libs', 'app', 'notifee', 'core');
  const aar = readdirSync(core, { recursive: true }).find((file) => String(file).endsWith('.aar'));
  if (!aar) throw new Error("Notifee's core library is not in node_modules");
  manifests.push(zipEntry(readFileSync(join(core, String(aar))), 'AndroidManifest.xml'));
  return manifests;
}

/** One file of a zip archive (an .aar), through its central directory. */
function zipEntry(zip, name) {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = zip.readUInt32LE(end + 16);
  for (let left = zip.readUInt16LE(end + 10); left > 0; left -= 1) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    if (zip.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + size);
      return (method === 8 ? inflateRawSync(data) : data).toString('utf8');
    }
    at += 46 + skip;
  }
  throw new Error(`${name} is not in the archive`);
}

/** The app's manifest names exactly what it needs and removes the rest; merged with the libraries' it asks for exactly MERGED_PERMISSIONS. */
function checkPermissions(manifest) {
  const failures = [];
  const own = elements(manifest, 'uses-permission');
  const removed = new Set(own.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']));
  for (const name of REMOVED) if (!removed.has(name)) failures.push(`${name} is not removed from the merged manifest`);
  const kept = own.filter((p) => p['tools:node'] !== 'remove');
  const bluetooth = kept.find((p) => p['android:name'] === `${ANDROID}BLUETOOTH`);
  if (bluetooth && bluetooth['android:maxSdkVersion'] !== '30') failures.push('the old BLUETOOTH permission is not limited to Android 11 and earlier');
  const merged = new Set(kept.map((p) => p['android:name']));
  for (const library of libraryManifests()) for (const p of elements(library, 'uses-permission')) merged.add(p['android:name']);
  for (const name of removed) merged.delete(name);
  const got = [...merged].sort();
  const extra = got.filter((name) => !MERGED_PERMISSIONS.includes(name));
  const missing = MERGED_PERMISSIONS.filter((name) => !merged.has(name));
  if (extra.length > 0) failures.push(`the merged manifest asks for more than the app needs: ${extra.join(', ')}`);
  if (missing.length > 0) failures.push(`the merged manifest lacks ${missing.join(', ')}`);
  return failures;
}

/** The call's foreground service runs as a camera and microphone service; the screen capture service goes. */
function checkServices(manifest) {
  const services = elements(manifest, 'service');
  const failures = [];
  const call = services.find((s) => s['android:name'] === 'app.notifee.core.ForegroundService');
  if (call?.['android:foregroundServiceType'] !== 'camera|microphone' || call['tools:replace'] !== 'android:foregroundServiceType') {
    failures.push("Notifee's foreground service is not declared as a camera and microphone service");
  }
  if (services.find((s) => s['android:name'] === 'com.oney.WebRTCModule.MediaProjectionService')?.['tools:node'] !== 'remove') {
    failures.push("the WebRTC library's screen capture service is not removed");
  }
  return failures;
}

/** A release is signed with the upload key from the settings, never the debug key, and numbered by one. */
function checkSigning(gradle) {
  const failures = [];
  const release = gradle.match(/buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
  if (!/signingConfig signingConfigs\.release\b/.test(release) || /signingConfigs\.debug/.test(release)) failures.push('the release build type is not signed with the release key');
  const signing = gradle.match(/signingConfigs \{[\s\S]*?\n {8}release \{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
  for (const [field, setting] of [['storeFile', 'QUORVEL_UPLOAD_STORE_FILE'], ['storePassword', 'QUORVEL_UPLOAD_STORE_PASSWORD'], ['keyAlias', 'QUORVEL_UPLOAD_KEY_ALIAS'], ['keyPassword', 'QUORVEL_UPLOAD_KEY_PASSWORD']]) {
    if (!new RegExp(`${field} .*System\\.getenv\\('${setting}'\\)`).test(signing)) failures.push(`the release key's ${field} is not read from ${setting}`);
  }
  if (!gradle.includes("versionCode((System.getenv('QUORVEL_VERSION_CODE')")) failures.push('versionCode is not read from QUORVEL_VERSION_CODE');
  if (!/it\.name == 'preReleaseBuild'[\s\S]*GradleException\("A release build is signed with the upload key/.test(gradle)) failures.push('a release build without the signing settings does not stop');
  return failures;
}

const run = (args, cwd, env = {}) => {
  const result = spawnSync('npx', ['expo', ...args], { stdio: 'inherit', cwd, env: { ...process.env, ...quiet, ...env } });
  if (result.status !== 0) throw new Error(`expo ${args.join(' ')} failed (${result.status ?? result.signal})`);
};

const work = mkdtempSync(join(tmpdir(), 'quorvel-android-'));
const failures = [];
try {
  // Metro's cache must not hand one build's settings to the next: each bundle holds its own address
  for (const [index, address] of ADDRESSES.entries()) {
    console.log(`Android bundle for ${address}: expo export --platform android`);
    const out = join(work, `bundle-${index}`);
    run(['export', '--platform', 'android', '--output-dir', out], client, { EXPO_PUBLIC_QUORVEL_SERVER: address });
    const dir = join(out, '_expo', 'static', 'js', 'android');
    const bundle = readdirSync(dir).filter((file) => file.endsWith('.hbc') || file.endsWith('.js')).map((file) => readFileSync(join(dir, file), 'latin1')).join('\n');
    if (!bundle.includes(address)) failures.push(`the bundle built for ${address} does not hold it`);
    for (const other of ADDRESSES.filter((a) => a !== address)) if (bundle.includes(other)) failures.push(`the bundle built for ${address} holds ${other}`);
    for (const standIn of STAND_INS) if (bundle.includes(standIn)) failures.push(`the release bundle holds the development stand-in ${standIn}`);
  }

  // a made-up Firebase configuration: enough for the project to be generated with push on
  const googleServices = join(work, 'google-services.json');
  writeFileSync(googleServices, JSON.stringify({
    project_info: { project_number: '1', project_id: 'quorvel-ci', storage_bucket: 'quorvel-ci.appspot.com' },
    client: [{ client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: 'app.quorvel.client' } }, oauth_client: [], api_key: [{ current_key: 'ci' }], services: {} }],
    configuration_version: '1',
  }));
  const builds = [
    { build: 'release', cleartext: 'false', env: { EXPO_PUBLIC_QUORVEL_SERVER: 'https://quorvel.example/' } },
    { build: 'development', cleartext: 'true', env: { QUORVEL_BUILD: 'development' } },
    {
      build: 'push-and-facebook',
      cleartext: 'false',
      env: { EXPO_PUBLIC_QUORVEL_SERVER: 'https://quorvel.example/', QUORVEL_GOOGLE_SERVICES_FILE: googleServices, QUORVEL_FACEBOOK_APP_ID: '1234567890', QUORVEL_FACEBOOK_CLIENT_TOKEN: 'ci' },
      expect: [
        ['app/google-services.json', '"quorvel-ci"'],
        ['app/build.gradle', "apply plugin: 'com.google.gms.google-services'"],
        ['app/src/main/res/values/strings.xml', '<string name="facebook_app_id">1234567890</string>'],
        // the SDK waits for the app's own start of it
        ['app/src/main/AndroidManifest.xml', '<meta-data android:name="com.facebook.sdk.AutoInitEnabled" android:value="false"/>'],
      ],
      facebookLogin: true,
    },
  ];
  for (const { build, cleartext, env, expect = [], facebookLogin = false } of builds) {
    // a copy of the app beside the installed packages, so the generated project lands outside the worktree
    const project = join(work, build);
    cpSync(client, join(project, 'client'), { recursive: true, filter: (path) => !/(^|\/)(node_modules|dist|android|ios|\.expo)$/.test(relative(client, path)) });
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    if (existsSync(join(client, 'node_modules'))) symlinkSync(join(client, 'node_modules'), join(project, 'client', 'node_modules'));
    console.log(`Android project (${build}): expo prebuild --platform android --no-install`);
    run(['prebuild', '--platform', 'android', '--no-install'], join(project, 'client'), env);
    const manifest = readFileSync(join(project, 'client', 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    failures.push(...checkPermissions(manifest).map((failure) => `${build}: ${failure}`));
    failures.push(...checkServices(manifest).map((failure) => `${build}: ${failure}`));
    failures.push(...checkSigning(readFileSync(join(project, 'client', 'android', 'app', 'build.gradle'), 'utf8')).map((failure) => `${build}: ${failure}`));
    if (!manifest.includes(`android:usesCleartextTraffic="${cleartext}"`)) failures.push(`${build}: usesCleartextTraffic is not ${cleartext}`);
    // the messaging library's manifest names a channel as well: without the replace mark the merge fails
    if (!/default_notification_channel_id" android:value="32" tools:replace="android:value"/.test(manifest)) failures.push(`${build}: the push channel "32" does not win the manifest merge`);
    if (!manifest.includes('package=') && !readFileSync(join(project, 'client', 'android', 'app', 'build.gradle'), 'utf8').includes("applicationId 'app.quorvel.client'")) {
      failures.push(`${build}: the package is not app.quorvel.client`);
    }
    // what the phone reads through expo-constants: it starts the Facebook SDK only when configured
    const config = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], { cwd: join(project, 'client'), encoding: 'utf8', env: { ...process.env, ...quiet, ...env } });
    const extra = config.status === 0 ? JSON.parse(config.stdout).extra : undefined;
    if (extra?.facebookLogin !== facebookLogin) failures.push(`${build}: the app's extra says facebookLogin ${extra?.facebookLogin}, not ${facebookLogin}`);
    for (const [file, text] of expect) {
      const path = join(project, 'client', 'android', file);
      if (!existsSync(path) || !readFileSync(path, 'utf8').includes(text)) failures.push(`${build}: ${file} lacks ${text}`);
    }
    for (const resource of ['drawable/ic_notification.png', 'raw/rush.wav']) {
      if (!existsSync(join(project, 'client', 'android', 'app', 'src', 'main', 'res', resource))) failures.push(`${build}: no ${resource}`);
    }
  }
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (failures.length > 0) {
  console.error(`Android checks failed:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log(`Android checks passed: each bundle holds its own server and no stand-in; the merged manifest asks for exactly ${MERGED_PERMISSIONS.length} permissions; a release is signed with the upload key; plain http only in development`);
