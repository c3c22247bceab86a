// The simulated phone: installs `globalThis.corvellaBridge` (the device bridge the app expects inside
// the phone shell) before the app's scripts run, records every call the app makes to it, and offers
// `globalThis.corvellaDevice` to drive it: lifecycle events, network, position (geofences entered and
// left), camera, scanner, push notifications, beacons in range, notifications raised and tapped.
//
// Options, set before this script runs (for example by a test's init script):
//   globalThis.corvellaDeviceOptions = { platform: 'iOS', connection: 'none', position: null, ... }
// Inside the phone frame of the control panel (/phone/), the panel's `corvellaPhoneOptions` serve.
(() => {
  const framed = (() => {
    try {
      return window.parent !== window ? window.parent.corvellaPhoneOptions : undefined;
    } catch {
      return undefined;
    }
  })();
  const given = globalThis.corvellaDeviceOptions || framed || {};
  // The frame shows the app as the phone's web view would: the phone's own browser identity.
  if (given.userAgent) {
    Object.defineProperty(navigator, 'userAgent', { get: () => given.userAgent, configurable: true });
  }
  const pathPlatform = /\/device\/ios\//i.test(location.pathname) ? 'iOS' : 'Android';
  const state = {
    platform: given.platform || pathPlatform,
    connection: given.connection || 'wifi',
    position: given.position === undefined ? { latitude: 13.7563, longitude: 100.5018 } : given.position,
    barcode: given.barcode === undefined ? 'CORVELLA-DEMO' : given.barcode,
    scanError: null,
    cameraError: null,
    pushFails: Boolean(given.pushFails),
    beaconAuthorization: given.beaconAuthorization || 'AuthorizationStatusAuthorizedAlways',
  };

  /** Every call of the app into the bridge, in order: plugin, method and arguments (functions named). */
  const calls = [];
  /** Told of every change a control panel shows: calls, notifications, app state, ranges, position. */
  const watchers = [];

  function changed() {
    for (const watcher of watchers.slice()) watcher();
  }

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
    changed();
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
    if (type === 'pause') background = true;
    if (type === 'resume') background = false;
    for (const listener of (listeners[type] || []).slice()) listener(event);
    changed();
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
  /** Ids of the registered regions the position is inside. */
  const insideRegions = new Set();
  let geofenceTransition = null;
  let geofenceClick = null;
  /** Beacons in range of the phone: proximity UUID to distance in metres, in the order they came. */
  const inRange = new Map();
  const RANGING_EVERY_MS = 1000;
  let rangingTimer = null;
  /** Notifications raised and not yet tapped. */
  const notifications = [];
  let notificationCount = 0;
  let background = false;

  function raise(notification) {
    notificationCount += 1;
    notifications.push({ id: notificationCount, at: Date.now(), ...notification });
    changed();
  }

  /** Metres between two positions on the earth's surface. */
  function metres(a, b) {
    const rad = Math.PI / 180;
    const dLat = (b.latitude - a.latitude) * rad;
    const dLng = (b.longitude - a.longitude) * rad;
    const h =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
    return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
  }

  function isInside(region) {
    return Boolean(state.position) && metres(state.position, region) <= region.radius;
  }

  /** Compares the position with every region; regions entered or left are the transitions. */
  function crossedRegions() {
    const crossed = [];
    for (const region of geofences.values()) {
      const inside = isInside(region);
      if (inside !== insideRegions.has(region.id)) {
        crossed.push(region);
        if (inside) insideRegions.add(region.id);
        else insideRegions.delete(region.id);
      }
    }
    return crossed;
  }

  function deliverTransitions(crossed) {
    if (crossed.length === 0) return;
    // In the background the plugin shows each region's own notification; the app is not woken.
    if (background) {
      for (const region of crossed) {
        raise({
          kind: 'geofence',
          title: region.notification.title,
          text: region.notification.text,
          regionId: region.id,
          data: region.notification.data,
        });
      }
    }
    if (geofenceTransition) geofenceTransition(crossed.length === 1 ? crossed[0] : crossed);
  }

  // Like a phone's system, the simulated plugin ranges only while the app is in the foreground;
  // monitoring goes on in the background.
  function rangingUpdate() {
    if (background) return;
    const beacons = [...inRange].map(([uuid, distance]) => ({ uuid, distance }));
    for (const ranger of beaconRangers.slice()) ranger.onEvent({ beacons });
  }

  function keepRanging() {
    const wanted = beaconRangers.length > 0 && inRange.size > 0;
    if (wanted && rangingTimer === null) rangingTimer = setInterval(rangingUpdate, RANGING_EVERY_MS);
    if (!wanted && rangingTimer !== null) {
      clearInterval(rangingTimer);
      rangingTimer = null;
    }
  }

  function monitorEvent(uuid, regionState) {
    for (const monitor of beaconMonitors.slice()) monitor.onEvent({ uuid, state: regionState });
  }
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
        // The texts the camera and the library give when the member closes them without a photo.
        const cancelled =
          options && options.sourceType === 'photoLibrary' ? 'no image selected' : 'Camera cancelled.';
        if (given.cameraCancels) later(() => failure(cancelled));
        else if (state.cameraError !== null) later(() => failure(state.cameraError));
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
        // The plugin reports the state of beacons already in range when monitoring begins.
        for (const uuid of inRange.keys()) later(() => onEvent({ uuid, state: 'CLRegionStateInside' }));
      },
      stopMonitoring(region) {
        record('beacons', 'stopMonitoring', [region]);
        beaconMonitors.length = 0;
      },
      startRanging(region, onEvent, onError) {
        record('beacons', 'startRanging', [region, onEvent, onError]);
        beaconRangers.push({ region, onEvent });
        keepRanging();
      },
      stopRanging(region) {
        record('beacons', 'stopRanging', [region]);
        beaconRangers.length = 0;
        keepRanging();
      },
      authorizationStatus(success, failure) {
        record('beacons', 'authorizationStatus', [success, failure]);
        later(() => success(state.beaconAuthorization));
      },
    },

    localNotifications: {
      add(notification) {
        record('localNotifications', 'add', [notification]);
        raise({ kind: 'local', title: '', text: String(notification?.text ?? '') });
      },
    },

    geofences: {
      initialize(success, failure) {
        record('geofences', 'initialize', [success, failure]);
        later(() => success());
      },
      addOrUpdate(regions, success, failure) {
        record('geofences', 'addOrUpdate', [regions, success, failure]);
        for (const region of regions) {
          geofences.set(region.id, region);
          // Registering is no crossing: a region the phone is already in counts as entered.
          if (isInside(region)) insideRegions.add(region.id);
          else insideRegions.delete(region.id);
        }
        if (success) later(() => success());
      },
      removeAll(success, failure) {
        record('geofences', 'removeAll', [success, failure]);
        geofences.clear();
        insideRegions.clear();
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
        later(() => {
          if (state.scanError !== null) failure(state.scanError);
          else if (state.barcode === null) failure('Cancelled');
          // A scan that read nothing answers with an empty list.
          else success(state.barcode === '' ? [] : [state.barcode, 'QR_CODE']);
        });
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
    /** A position for later fixes; null makes fixes fail. Geofences entered or left report it. */
    setPosition(position) {
      state.position = position;
      deliverTransitions(crossedRegions());
      changed();
    },
    position() {
      return state.position ? { ...state.position } : null;
    },
    /** Sends the app to the background ("pause") or brings it back ("resume"). */
    setBackground(on) {
      if (on !== background) fire(on ? 'pause' : 'resume');
    },
    isBackground() {
      return background;
    },
    /** Told of every change; returns the unsubscription. */
    watch(watcher) {
      watchers.push(watcher);
      return () => {
        const at = watchers.indexOf(watcher);
        if (at >= 0) watchers.splice(at, 1);
      };
    },
    clearCalls() {
      calls.length = 0;
      changed();
    },
    /** A beacon comes into range (or moves) at a distance in metres: monitoring hears of it, ranging reports it. */
    beaconInRange(uuid, distance) {
      const fresh = !inRange.has(uuid);
      inRange.set(uuid, Number(distance));
      if (fresh) monitorEvent(uuid, 'CLRegionStateInside');
      rangingUpdate();
      keepRanging();
      changed();
    },
    /** A beacon goes out of range: monitoring hears of the exit, ranging no longer reports it. */
    beaconOutOfRange(uuid) {
      if (!inRange.delete(uuid)) return;
      monitorEvent(uuid, 'CLRegionStateOutside');
      keepRanging();
      changed();
    },
    beaconsInRange() {
      return [...inRange].map(([uuid, distance]) => ({ uuid, distance }));
    },
    isBeaconMonitoring() {
      return beaconMonitors.length > 0;
    },
    notifications() {
      return notifications.map((notification) => ({ ...notification, data: plain(notification.data, 0) }));
    },
    /**
     * The member taps a notification: the app comes to the foreground and, for a geofence's, the
     * plugin hands the app the region's data once the app has resumed.
     */
    tapNotification(id) {
      const at = notifications.findIndex((notification) => notification.id === id);
      if (at < 0) return;
      const [tapped] = notifications.splice(at, 1);
      const wasBackground = background;
      if (background) fire('resume');
      changed();
      if (tapped.kind === 'geofence' && geofenceClick) {
        const click = geofenceClick;
        // The app's resume list runs on a zero-delay timer after the event: deliver after it.
        if (wasBackground) setTimeout(() => click(tapped.data), 50);
        else click(tapped.data);
      }
    },
    /** The text the scanner reads next; '' reads nothing, null has the member cancel the scan. */
    setBarcode(text) {
      state.barcode = text;
    },
    /** An error text every scan fails with from now on (null: scans work again). */
    setScanError(text) {
      state.scanError = text;
    },
    /** An error text the camera and the library fail with from now on (null: they work again). */
    setCameraError(text) {
      state.cameraError = text;
    },
    showKeyboard() {
      for (const listener of keyboardListeners) listener();
    },
    /** A push notification arriving while the app runs. */
    receivePush(notification) {
      for (const listener of pushListeners) listener(notification || {});
    },
    registeredGeofences() {
      return [...geofences.values()].map((region) => ({
        ...plain(region, 0),
        inside: insideRegions.has(region.id),
      }));
    },
  };
})();
