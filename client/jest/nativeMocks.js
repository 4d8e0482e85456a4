// The native libraries of the phone build, replaced at their module boundary. Each fake
// records what the app asked of it in `globalThis.__nativeCalls` (cleared before every test; read it with `nativeCalls()` of src/testing/nativeFakes.ts) and lets a test
// play the library's side through the handles it exports (`__…`).

const mockCalls = [];
// The global and `mockRecord` share this one array, so it has to be emptied in place; a new array
// would leave the two apart.
globalThis.__nativeCalls = mockCalls;
/**
 * The `mock` prefix is required: babel-jest lifts `jest.mock` calls above the declarations and
 * lets their factories use only outer variables named so. Arguments are kept by reference, so an
 * object changed after the call shows its later contents in the record.
 */
const mockRecord = (name, ...args) => mockCalls.push([name, ...args]);
beforeEach(() => {
  // Clears the call list alone. What the factories below keep (peers, refusals, stored values,
  // queued answers) lasts until a test changes it or the module is loaded anew.
  mockCalls.length = 0;
});

jest.mock('react-native-webrtc', () => {
  let trackIds = 0;
  class MediaStreamTrack {
    constructor(kind) {
      this.kind = kind;
      // One counter serves both kinds: an audio track followed by a video track gives `audio-1`
      // and `video-2`.
      this.id = `${kind}-${++trackIds}`;
      this.enabled = true;
      this.stopped = false;
    }
    stop() {
      this.stopped = true;
    }
    getSettings() {
      return {};
    }
    applyConstraints(constraints) {
      // Records the id rather than the track; nothing is applied, so `getSettings` still answers
      // with an empty object.
      mockRecord('applyConstraints', this.id, constraints);
      return Promise.resolve();
    }
  }
  class MediaStream {
    constructor(tracks = []) {
      // A copy, so the caller's array can change without changing the stream.
      this.tracks = [...tracks];
      this.released = false;
    }
    getTracks() {
      return this.tracks;
    }
    getAudioTracks() {
      return this.tracks.filter((t) => t.kind === 'audio');
    }
    getVideoTracks() {
      return this.tracks.filter((t) => t.kind === 'video');
    }
    toURL() {
      // Tracks `audio-1` and `video-2` give `stream:audio-1,video-2`, so a test can tell from the
      // URL which tracks a view shows.
      return `stream:${this.tracks.map((t) => t.id).join(',')}`;
    }
    release() {
      // Marks the stream only; its tracks keep their own `stopped` flag.
      this.released = true;
    }
  }
  const peers = [];
  class RTCPeerConnection {
    constructor(configuration) {
      this.configuration = configuration;
      this.listeners = {};
      this.transceivers = [];
      this.localDescription = null;
      this.remoteDescription = null;
      this.connectionState = 'new';
      // candidates of a fake are gathered at once
      this.iceGatheringState = 'complete';
      this.added = [];
      // Peers stay listed in order of creation, closed ones too, which is how a test finds through
      // `__peers` the connection the app made.
      peers.push(this);
    }
    addEventListener(type, listener) {
      (this.listeners[type] ??= []).push(listener);
    }
    /** The library's side: an event of the connection. */
    emit(type, event = {}) {
      // Listeners run synchronously in the order they were added. No field changes here, so a test
      // sets `connectionState` itself before it emits the change.
      for (const listener of this.listeners[type] ?? []) listener(event);
    }
    addTransceiver(source, init) {
      // As in WebRTC, the source is either a kind or a local track, and only a track becomes the
      // sender's.
      const kind = typeof source === 'string' ? source : source.kind;
      // `mid` is the position in the list, "0" for the first. The receiver gets a fresh track each
      // time, which uses up an id of the shared counter, and `currentDirection` is set at once,
      // without waiting for an answer.
      const transceiver = {
        mid: String(this.transceivers.length),
        direction: init.direction,
        currentDirection: init.direction,
        receiver: { track: new MediaStreamTrack(kind) },
        sender: {
          track: typeof source === 'string' ? null : source,
          encodings: [{ active: true }],
          replaceTrack(track) {
            this.track = track;
            return Promise.resolve();
          },
          getParameters() {
            // Hands out copies, so editing an encoding has no effect until `setParameters` is
            // called with it.
            return { encodings: this.encodings.map((e) => ({ ...e })) };
          },
          setParameters(parameters) {
            mockRecord('setParameters', kind, parameters);
            this.encodings = parameters.encodings;
            return Promise.resolve();
          },
        },
      };
      this.transceivers.push(transceiver);
      return transceiver;
    }
    getTransceivers() {
      return this.transceivers;
    }
    async createOffer() {
      // The text stands in for real SDP and shows what was offered, for example `offer with
      // audio:sendrecv video:recvonly`.
      return { type: 'offer', sdp: `offer with ${this.transceivers.map((t) => `${t.receiver.track.kind}:${t.direction}`).join(' ')}` };
    }
    async createAnswer() {
      // Adds the sender's track id to each section, or `-` when nothing is sent: `answer with
      // audio:sendrecv:audio-1 video:recvonly:-`.
      return { type: 'answer', sdp: `answer with ${this.transceivers.map((t) => `${t.receiver.track.kind}:${t.direction}:${t.sender.track?.id ?? '-'}`).join(' ')}` };
    }
    async setLocalDescription(description) {
      this.localDescription = description;
    }
    async setRemoteDescription(description) {
      // A test sends this text to play a description the library rejects; the throw comes before
      // the assignment, so the previous remote description stays.
      if (description.sdp === 'unreadable') throw new Error('SessionDescription is NULL.');
      this.remoteDescription = description;
      // an offer brings the transceivers of its sections
      if (description.type === 'offer' && this.transceivers.length === 0) {
        // Runs only when the connection has no transceivers yet, giving mids "0" and "1"; a later
        // offer reuses them instead of adding more.
        for (const kind of ['audio', 'video']) this.addTransceiver(kind, { direction: 'recvonly' });
      }
    }
    async addIceCandidate(candidate) {
      // Rejects before the push, so `added` holds accepted candidates only.
      if (candidate.candidate === 'bad') throw new Error('bad candidate');
      this.added.push(candidate);
    }
    close() {
      // Sets the state without emitting an event; a test that needs the listeners to run calls
      // `emit`.
      this.connectionState = 'closed';
      mockRecord('pc.close');
    }
  }
  function RTCSessionDescription({ type, sdp }) {
    Object.assign(this, { type, sdp });
  }
  function RTCIceCandidate({ candidate, sdpMid, sdpMLineIndex }) {
    Object.assign(this, { candidate, sdpMid, sdpMLineIndex });
  }
  const refused = new Set();
  const mediaDevices = {
    getUserMedia: jest.fn(async (constraints) => {
      mockRecord('getUserMedia', constraints);
      // Asking for both kinds with video refused leaves one of two, so the whole request fails
      // before any track is made. There is no partial grant.
      const kinds = ['audio', 'video'].filter((kind) => constraints[kind] && !refused.has(kind));
      if (kinds.length < ['audio', 'video'].filter((kind) => constraints[kind]).length) throw new Error('Permission denied');
      return new MediaStream(kinds.map((kind) => new MediaStreamTrack(kind)));
    }),
  };
  const { View } = jest.requireActual('react-native');
  const React = jest.requireActual('react');
  // `testID` comes after the spread and so overrides one the app passes; the other props remain
  // readable on the view.
  const RTCView = (props) => React.createElement(View, { ...props, testID: 'rtc-view' });
  return {
    MediaStream,
    MediaStreamTrack,
    RTCPeerConnection,
    RTCSessionDescription,
    RTCIceCandidate,
    RTCView,
    mediaDevices,
    __peers: peers,
    /** Kinds the member refuses from now on ('audio', 'video'). */
    __refuse: (...kinds) => {
      // Each call replaces the earlier refusals: `__refuse('video')` then `__refuse('audio')`
      // refuses audio only, and `__refuse()` allows both again.
      refused.clear();
      for (const kind of kinds) refused.add(kind);
    },
  };
});

jest.mock('expo-secure-store', () => {
  const kept = new Map();
  return {
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    getItemAsync: jest.fn(async (key) => kept.get(key) ?? null),
    setItemAsync: jest.fn(async (key, value, options) => {
      // The value is left out of the record; a test reads it from `__kept`.
      mockRecord('secure.set', key, options);
      kept.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      mockRecord('secure.delete', key);
      kept.delete(key);
    }),
    __kept: kept,
  };
});

jest.mock('expo-image-picker', () => {
  // One queue for camera and library: the oldest answer goes to whichever is launched first, and
  // an empty queue acts as a cancelled pick.
  const answers = [];
  const pick = (name) =>
    jest.fn(async (options) => {
      mockRecord(name, options);
      return answers.shift() ?? { canceled: true, assets: null };
    });
  return {
    MediaTypeOptions: { Images: 'Images' },
    launchCameraAsync: pick('launchCameraAsync'),
    launchImageLibraryAsync: pick('launchImageLibraryAsync'),
    /** The next pick's answer, as the library gives it. */
    __answer: (answer) => answers.push(answer),
  };
});

jest.mock('@react-native-firebase/messaging', () => {
  const handlers = {};
  // Read at each call, so a test can change a field midway and the next call sees it. The starting
  // permission, 1, is AUTHORIZED.
  const state = { initial: null, permission: 1, token: 'device-token', configured: true };
  // `getMessaging` returns this same object each time, so recorded instances can be compared by
  // identity.
  const messaging = { app: '[DEFAULT]' };
  const subscribe = (name) =>
    jest.fn((instance, listener) => {
      mockRecord(name, instance);
      // One slot for each name: a second subscription replaces the first.
      handlers[name] = listener;
      // Detaching is only recorded. The handler stays in `__handlers`, so a test checks for the
      // `.detach` entry rather than for a missing handler.
      return () => mockRecord(`${name}.detach`);
    });
  return {
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
    getMessaging: jest.fn(() => {
      // Thrown synchronously, not as a rejected promise, because this function is not async.
      if (!state.configured) throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
      return messaging;
    }),
    registerDeviceForRemoteMessages: jest.fn(async (instance) => mockRecord('registerDeviceForRemoteMessages', instance)),
    setAutoInitEnabled: jest.fn(async (instance, enabled) => mockRecord('setAutoInitEnabled', instance, enabled)),
    hasPermission: jest.fn(async () => state.permission),
    requestPermission: jest.fn(async (instance) => {
      mockRecord('requestPermission', instance);
      return state.permission;
    }),
    getToken: jest.fn(async () => state.token),
    deleteToken: jest.fn(async (instance) => mockRecord('deleteToken', instance)),
    onNotificationOpenedApp: subscribe('onNotificationOpenedApp'),
    getInitialNotification: jest.fn(async (instance) => {
      mockRecord('getInitialNotification', instance);
      // The notification is not used up: repeated calls return it until a test resets
      // `state.initial`.
      return state.initial;
    }),
    onMessage: subscribe('onMessage'),
    onTokenRefresh: subscribe('onTokenRefresh'),
    setBackgroundMessageHandler: subscribe('setBackgroundMessageHandler'),
    /** The listeners the app subscribed, by the function's name: the library's side. */
    __handlers: handlers,
    __state: state,
  };
});

jest.mock('@notifee/react-native', () => {
  const handlers = {};
  const state = { initial: null };
  return {
    __esModule: true,
    default: {
      createChannel: jest.fn(async (channel) => {
        mockRecord('createChannel', channel);
        // Resolves to the id, which callers can pass on as the notification's channel.
        return channel.id;
      }),
      requestPermission: jest.fn(async () => mockRecord('requestPermission')),
      displayNotification: jest.fn(async (notification) => mockRecord('displayNotification', notification)),
      cancelAllNotifications: jest.fn(async () => mockRecord('cancelAllNotifications')),
      cancelNotification: jest.fn(async (id) => mockRecord('cancelNotification', id)),
      getInitialNotification: jest.fn(async () => state.initial),
      onForegroundEvent: jest.fn((listener) => {
        handlers.foreground = listener;
        return () => mockRecord('onForegroundEvent.detach');
      }),
      onBackgroundEvent: jest.fn((listener) => {
        mockRecord('onBackgroundEvent');
        handlers.background = listener;
      }),
      registerForegroundService: jest.fn((runner) => {
        mockRecord('registerForegroundService');
        // The runner is kept, not started; displaying a notification does not call it, so a test
        // runs it through `__handlers.foregroundService`.
        handlers.foregroundService = runner;
      }),
      stopForegroundService: jest.fn(async () => mockRecord('stopForegroundService')),
    },
    AndroidImportance: { NONE: 0, MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4 },
    AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_CAMERA: 64, FOREGROUND_SERVICE_TYPE_MICROPHONE: 128 },
    AndroidStyle: { BIGTEXT: 1, BIGPICTURE: 0 },
    EventType: { DISMISSED: 0, PRESS: 1 },
    __handlers: handlers,
    __state: state,
  };
});

jest.mock('react-native-fbsdk-next', () => {
  // By default the login succeeds, and the token's user and the graph's profile share the id '77'.
  const state = { login: { isCancelled: false }, token: { accessToken: 'fb-access', userID: '77' }, graph: { result: { id: '77', name: 'Ana' } } };
  function GraphRequest(path, config, callback) {
    mockRecord('GraphRequest', path, config);
    this.callback = callback;
  }
  return {
    Settings: { initializeSDK: jest.fn(() => mockRecord('facebook.initializeSDK')) },
    LoginManager: {
      setLoginBehavior: jest.fn((behavior) => mockRecord('setLoginBehavior', behavior)),
      logInWithPermissions: jest.fn(async (permissions) => {
        mockRecord('logInWithPermissions', permissions);
        return state.login;
      }),
    },
    AccessToken: { getCurrentAccessToken: jest.fn(async () => state.token) },
    GraphRequest,
    GraphRequestManager: class {
      addRequest(request) {
        // Holds one request, the last added, and returns the manager so that `start` can be
        // chained.
        this.request = request;
        return this;
      }
      start() {
        const { error, result } = state.graph;
        // The callback runs before `start` returns. With `state.graph` set to `{ error }`, it gets
        // that error and an undefined result.
        this.request.callback(error ?? null, result);
      }
    },
    __state: state,
  };
});

jest.mock('@react-native-google-signin/google-signin', () => {
  // Sign-in is cancelled unless a test sets another response; that arrives as a normal answer, not
  // as an exception.
  const state = { response: { type: 'cancelled', data: null }, error: null, playServices: true };
  return {
    GoogleSignin: {
      configure: jest.fn((configuration) => mockRecord('google.configure', configuration)),
      hasPlayServices: jest.fn(async () => {
        if (!state.playServices) throw Object.assign(new Error('Play services not available'), { code: 'PLAY_SERVICES_NOT_AVAILABLE' });
        return true;
      }),
      signIn: jest.fn(async (params) => {
        mockRecord('google.signIn', params);
        // An error set by a test wins over the response, and the attempt has been recorded by
        // then.
        if (state.error) throw state.error;
        return state.response;
      }),
    },
    statusCodes: { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED', IN_PROGRESS: 'IN_PROGRESS', PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE' },
    isErrorWithCode: (error) => typeof error === 'object' && error !== null && 'code' in error,
    isSuccessResponse: (response) => response.type === 'success',
    __state: state,
  };
});

// This is the package's own mock, so storage calls do not appear in `__nativeCalls`.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  manipulateAsync: jest.fn(async (uri, actions, options) => {
    mockRecord('manipulate', uri, actions, options);
    // Only the last action counts: a crop followed by a resize to 300 by 300 reports 300 by 300,
    // while a list ending in another action reports 0 by 0.
    const size = actions.at(-1)?.resize ?? { width: 0, height: 0 };
    return { uri: `file:///cache/drawn-${options.format}`, ...size };
  }),
}));

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async (tag) => mockRecord('keepAwake.activate', tag)),
  deactivateKeepAwake: jest.fn(async (tag) => mockRecord('keepAwake.deactivate', tag)),
}));

// The library's side of the sound path: what the app asked; its reports are sent as the
// library sends them, on DeviceEventEmitter ('onAudioDeviceChanged').
jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: {
    start: jest.fn((setup) => mockRecord('incall.start', setup)),
    stop: jest.fn(() => mockRecord('incall.stop')),
    chooseAudioRoute: jest.fn(async (route) => mockRecord('incall.chooseAudioRoute', route)),
  },
}));

