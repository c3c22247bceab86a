// The simulated phone: installs `globalThis.corvellaBridge` (the device bridge the app expects inside
// the phone shell) before the app's scripts run, records every call the app makes to it, and offers
// `globalThis.corvellaDevice` to drive it: lifecycle events, network, position, camera, scanner,
// push notifications, beacons and geofences.
//
// Options, set before this script runs (for example by a test's init script):
//   globalThis.corvellaDeviceOptions = { platform: 'iOS', connection: 'none', position: null, ... }
(() => {
  const given = globalThis.corvellaDeviceOptions || {};
  const pathPlatform = /\/device\/ios\//i.test(location.pathname) ? 'iOS' : 'Android';
  const state = {
    platform: given.platform || pathPlatform,
    connection: given.connection || 'wifi',
    position: given.position === undefined ? { latitude: 13.7563, longitude: 100.5018 } : given.position,
    barcode: given.barcode === undefined ? 'CORVELLA-DEMO' : given.barcode,
    pushFails: Boolean(given.pushFails),
    beaconAuthorization: given.beaconAuthorization || 'AuthorizationStatusAuthorizedAlways',
  };

  /** Every call of the app into the bridge, in order: plugin, method and arguments (functions named). */
  const calls = [];

  function plain(value, depth) {
    if (typeof value === 'function') return '[function]';
    if (value === null || typeof value !== 'object') return value;
    if (depth > 4) return '[deep]';
    if (Array.isArray(value)) return value.map((item) => plain(item, depth + 1));
    const out = {};
    for (const key of Object.keys(value)) out[key] = plain(value[key], depth + 1);
    return out;
  }

  function record(plugin, method, args) {
    calls.push({ plugin, method, args: Array.from(args, (arg) => plain(arg, 0)), at: Date.now() });
  }

  /** Answers later, like a real plugin: never inside the call that asked. */
  function later(fn) {
    setTimeout(fn, 0);
  }

  // Lifecycle events. "deviceready" is sticky: a listener added after it fired still gets it.
  const listeners = { deviceready: [], pause: [], resume: [], backbutton: [] };
  let ready = false;

  function fire(type, extra) {
    const event = Object.assign({ type }, extra || {});
    for (const listener of (listeners[type] || []).slice()) listener(event);
  }

  function whenLoaded(fn) {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
    else later(fn);
  }

  whenLoaded(() =>
    later(() => {
      ready = true;
      fire('deviceready');
    }),
  );

  const keyboardListeners = [];
  const pushListeners = [];
  const beaconMonitors = [];
  const beaconRangers = [];
  const geofences = new Map();
  let geofenceTransition = null;
  let geofenceClick = null;
  let photoCount = 0;

  /** A photo as the camera would save it: a small JPEG drawn here, addressed as a file on the device. */
  function takePhoto(done) {
    photoCount += 1;
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, 320, 240);
    gradient.addColorStop(0, '#2a6fdb');
    gradient.addColorStop(1, '#f2b134');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = '#fff';
    context.font = '28px sans-serif';
    context.fillText(`Photo ${photoCount}`, 24, 130);
    canvas.toBlob((blob) => done(URL.createObjectURL(blob)), 'image/jpeg', 0.8);
  }

  const bridge = {
    addEventListener(type, listener) {
      record('events', 'addEventListener', [type]);
      if (!listeners[type]) listeners[type] = [];
      listeners[type].push(listener);
      if (type === 'deviceready' && ready) later(() => listener({ type }));
    },

    device: {
      get platform() {
        return state.platform;
      },
      version: given.version || '14',
      model: 'Corvella simulated phone',
    },

    network: {
      connectionType() {
        return state.connection;
      },
    },

    geolocation: {
      getCurrentPosition(success, failure, options) {
        record('geolocation', 'getCurrentPosition', [success, failure, options]);
        later(() => {
          if (state.position) success({ coords: { ...state.position } });
          else failure({ code: 1, message: 'Position unavailable' });
        });
      },
    },

    camera: {
      getPicture(success, failure, options) {
        record('camera', 'getPicture', [success, failure, options]);
        if (given.cameraCancels) later(() => failure('No Image Selected'));
        else takePhoto((fileUri) => success(fileUri));
      },
    },

    fileTransfer: {
      upload(fileUri, url, success, failure, options) {
        record('fileTransfer', 'upload', [fileUri, url, success, failure, options]);
        fetch(fileUri)
          .then((answer) => answer.blob())
          .then((blob) => {
            const form = new FormData();
            for (const [name, value] of Object.entries(options.params || {})) form.append(name, value);
            form.append(options.fileKey, new File([blob], options.fileName, { type: options.mimeType }));
            return fetch(url, { method: 'POST', body: form });
          })
          .then((answer) =>
            answer.text().then((text) => {
              if (answer.ok) success({ responseCode: answer.status, response: text });
              else failure({ code: 3, httpStatus: answer.status, body: text });
            }),
          )
          .catch(() => failure({ code: 3 }));
      },
    },

    vibration: {
      vibrate(pattern) {
        record('vibration', 'vibrate', [pattern]);
      },
    },

    audio: {
      create(src) {
        record('audio', 'create', [src]);
        return {
          play() {
            record('audio', 'play', [src]);
          },
          release() {
            record('audio', 'release', [src]);
          },
        };
      },
    },

    statusBar: {
      hide() {
        record('statusBar', 'hide', []);
      },
      show() {
        record('statusBar', 'show', []);
      },
      backgroundColorByHexString(color) {
        record('statusBar', 'backgroundColorByHexString', [color]);
      },
    },

    keyboard: {
      shrinkView(shrink) {
        record('keyboard', 'shrinkView', [shrink]);
      },
      hideFormAccessoryBar(hide) {
        record('keyboard', 'hideFormAccessoryBar', [hide]);
      },
      onShow(listener) {
        record('keyboard', 'onShow', [listener]);
        keyboardListeners.push(listener);
      },
    },

    push: {
      onDeviceReady(options) {
        record('push', 'onDeviceReady', [options]);
      },
      registerDevice(success, failure) {
        record('push', 'registerDevice', [success, failure]);
        later(() =>
          state.pushFails ? failure({ code: 'REGISTRATION_FAILED' }) : success('simulated-push-token'),
        );
      },
      startLocationTracking(success, failure) {
        record('push', 'startLocationTracking', [success, failure]);
        later(() => success());
      },
      setTags(tags, success, failure) {
        record('push', 'setTags', [tags, success, failure]);
        later(() => success());
      },
      setApplicationIconBadgeNumber(badge) {
        record('push', 'setApplicationIconBadgeNumber', [badge]);
      },
      onNotificationReceived(listener) {
        record('push', 'onNotificationReceived', [listener]);
        pushListeners.push(listener);
      },
    },

    beacons: {
      requestAlwaysAuthorization() {
        record('beacons', 'requestAlwaysAuthorization', []);
      },
      startMonitoring(region, onEvent, onError) {
        record('beacons', 'startMonitoring', [region, onEvent, onError]);
        beaconMonitors.push({ region, onEvent });
      },
      stopMonitoring(region) {
        record('beacons', 'stopMonitoring', [region]);
        beaconMonitors.length = 0;
      },
      startRanging(region, onEvent, onError) {
        record('beacons', 'startRanging', [region, onEvent, onError]);
        beaconRangers.push({ region, onEvent });
      },
      stopRanging(region) {
        record('beacons', 'stopRanging', [region]);
        beaconRangers.length = 0;
      },
      authorizationStatus(success, failure) {
        record('beacons', 'authorizationStatus', [success, failure]);
        later(() => success(state.beaconAuthorization));
      },
    },

    localNotifications: {
      add(notification) {
        record('localNotifications', 'add', [notification]);
      },
    },

    geofences: {
      initialize(success, failure) {
        record('geofences', 'initialize', [success, failure]);
        later(() => success());
      },
      addOrUpdate(regions, success, failure) {
        record('geofences', 'addOrUpdate', [regions, success, failure]);
        for (const region of regions) geofences.set(region.id, region);
        if (success) later(() => success());
      },
      removeAll(success, failure) {
        record('geofences', 'removeAll', [success, failure]);
        geofences.clear();
        if (success) later(() => success());
      },
      onTransitionReceived(listener) {
        record('geofences', 'onTransitionReceived', [listener]);
        geofenceTransition = listener;
      },
      onNotificationClicked(listener) {
        record('geofences', 'onNotificationClicked', [listener]);
        geofenceClick = listener;
      },
    },

    barcode: {
      scan(success, failure, options) {
        record('barcode', 'scan', [success, failure, options]);
        later(() =>
          state.barcode === null ? failure('Scan cancelled') : success([state.barcode, 'QR_CODE']),
        );
      },
    },

    attribution: {},

    liveUpdate: {
      syncOnNextResume() {
        record('liveUpdate', 'syncOnNextResume', []);
      },
    },
  };

  for (const method of [
    'initialize',
    'measureSession',
    'setUserEmail',
    'setUserId',
    'setFullName',
    'setTwitterId',
    'setGender',
    'setAge',
    'setLocation',
    'measureEvent',
  ]) {
    bridge.attribution[method] = (...args) => record('attribution', method, args);
  }

  globalThis.corvellaBridge = bridge;

  globalThis.corvellaDevice = {
    calls,
    /** The recorded calls of one plugin, optionally of one method. */
    callsOf(plugin, method) {
      return calls.filter(
        (call) => call.plugin === plugin && (method === undefined || call.method === method),
      );
    },
    /** Fires a lifecycle event: "pause", "resume", "backbutton" (or "deviceready" again). */
    fire,
    /** "wifi", "4g", "none", ...: what the network plugin reports from now on. */
    setConnection(type) {
      state.connection = type;
    },
    /** A position for later fixes; null makes fixes fail. */
    setPosition(position) {
      state.position = position;
    },
    /** The text the scanner reads next; null cancels scans. */
    setBarcode(text) {
      state.barcode = text;
    },
    showKeyboard() {
      for (const listener of keyboardListeners) listener();
    },
    /** A push notification arriving while the app runs. */
    receivePush(notification) {
      for (const listener of pushListeners) listener(notification || {});
    },
    /** The phone sees a beacon: a monitoring state change and a ranging report at that distance. */
    beacon(uuid, state, distance) {
      for (const monitor of beaconMonitors) monitor.onEvent({ uuid, state: state || 'CLRegionStateInside' });
      for (const ranger of beaconRangers) ranger.onEvent({ beacons: [{ uuid, distance: distance ?? 1 }] });
    },
    /** The phone crosses the geofences with these ids (registered regions only). */
    crossGeofence(ids) {
      const regions = []
        .concat(ids)
        .map((id) => geofences.get(id))
        .filter(Boolean);
      if (geofenceTransition && regions.length)
        geofenceTransition(regions.length === 1 ? regions[0] : regions);
    },
    /** The member taps the notification of a geofence region. */
    tapGeofenceNotification(id) {
      const region = geofences.get(id);
      if (geofenceClick && region) geofenceClick(region.notification.data);
    },
    registeredGeofences() {
      return [...geofences.values()].map((region) => plain(region, 0));
    },
  };
})();
