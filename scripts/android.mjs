// The Android checks that run without the Android SDK: the JavaScript bundle builds, and
// `expo prebuild` generates a project (in a temporary folder, never in the worktree) whose
// manifest asks for what the app uses, with plain http only in a development build.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const client = join(root, 'client');
const quiet = { CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' };
const PERMISSIONS = ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'POST_NOTIFICATIONS'];

const run = (args, cwd, env = {}) => {
  const result = spawnSync('npx', ['expo', ...args], { stdio: 'inherit', cwd, env: { ...process.env, ...quiet, ...env } });
  if (result.status !== 0) throw new Error(`expo ${args.join(' ')} failed (${result.status ?? result.signal})`);
};

const work = mkdtempSync(join(tmpdir(), 'quorvel-android-'));
const failures = [];
try {
  console.log('Android bundle: expo export --platform android');
  run(['export', '--platform', 'android', '--output-dir', join(work, 'bundle')], client);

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
      ],
    },
  ];
  for (const { build, cleartext, env, expect = [] } of builds) {
    // a copy of the app beside the installed packages, so the generated project lands outside the worktree
    const project = join(work, build);
    cpSync(client, join(project, 'client'), { recursive: true, filter: (path) => !/(^|\/)(node_modules|dist|android|ios|\.expo)$/.test(relative(client, path)) });
    symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
    if (existsSync(join(client, 'node_modules'))) symlinkSync(join(client, 'node_modules'), join(project, 'client', 'node_modules'));
    console.log(`Android project (${build}): expo prebuild --platform android --no-install`);
    run(['prebuild', '--platform', 'android', '--no-install'], join(project, 'client'), env);
    const manifest = readFileSync(join(project, 'client', 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    for (const permission of PERMISSIONS) {
      if (!manifest.includes(`<uses-permission android:name="android.permission.${permission}"/>`)) failures.push(`${build}: no ${permission}`);
    }
    if (!manifest.includes(`android:usesCleartextTraffic="${cleartext}"`)) failures.push(`${build}: usesCleartextTraffic is not ${cleartext}`);
    // the messaging library's manifest names a channel as well: without the replace mark the merge fails
    if (!/default_notification_channel_id" android:value="32" tools:replace="android:value"/.test(manifest)) failures.push(`${build}: the push channel "32" does not win the manifest merge`);
    if (!manifest.includes('package=') && !readFileSync(join(project, 'client', 'android', 'app', 'build.gradle'), 'utf8').includes("applicationId 'app.quorvel.client'")) {
      failures.push(`${build}: the package is not app.quorvel.client`);
    }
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
console.log('Android checks passed: bundle built; manifest has', PERMISSIONS.join(', '), 'and plain http only in development');
