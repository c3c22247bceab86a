// The control panel of the simulated phone: shows the app in a phone-sized frame and drives the
// frame's device bridge (`corvellaDevice`): app state, beacons in range, position, notifications,
// and the log of the app's calls into the bridge.
(() => {
  // The path alone picks the phone: one containing /phone/ios/ in any letter case gives the
  // iPhone, and any other, such as /phone/, gives Android.
  const ios = /\/phone\/ios\//i.test(location.pathname);
  const variant = ios
    ? {
        platform: 'iOS',
        version: '17.0',
        width: 390,
        height: 844,
        src: '/device/ios/',
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
      }
    : {
        platform: 'Android',
        version: '14',
        width: 412,
        height: 915,
        src: '/device/',
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      };
  // Read by the bridge inside the frame before the app starts.
  window.corvellaPhoneOptions = {
    platform: variant.platform,
    version: variant.version,
    userAgent: variant.userAgent,
  };

  const $ = (id) => document.getElementById(id);
  const frame = $('phone-screen');
  const phone = document.querySelector('.phone');
  const holder = document.querySelector('.phone-holder');
  // Each drawing rebuilds the whole log list, so this bounds the work of a frame however many
  // calls the app has made.
  const MAX_LOG_ROWS = 300;
  let places = [];
  let device = null;
  let unwatch = null;
  let pending = false;

  for (const link of document.querySelectorAll('nav a')) {
    if (link.dataset.variant === variant.platform) link.setAttribute('aria-current', 'page');
  }

  // A CSS transform leaves the layout size alone, so the holder is given the scaled size itself;
  // without that the page would keep room for the full phone. For Android in a 1200 by 800 window,
  // room is 520 and tall is 710, so the scale is min(1, 520/436, 710/939), about 0.76, and the
  // holder is about 330 by 710 pixels. The 24 is added to both sides here and in the holder, and
  // the two must agree.
  function fitPhone() {
    const narrow = window.innerWidth < 900;
    const room = narrow ? window.innerWidth - 24 : Math.min(window.innerWidth * 0.5, 520);
    // On a narrow window its height is left out and the width decides, up to a scale of 915/939
    // for Android.
    const tall = narrow ? variant.height : window.innerHeight - 90;
    const scale = Math.min(1, room / (variant.width + 24), tall / (variant.height + 24));
    phone.style.width = `${variant.width}px`;
    phone.style.height = `${variant.height}px`;
    phone.style.transform = `scale(${scale})`;
    holder.style.width = `${(variant.width + 24) * scale}px`;
    holder.style.height = `${(variant.height + 24) * scale}px`;
  }

  // Builds one element. `onclick` takes a function and becomes a listener; other attributes are
  // set as text. `append` turns strings into text nodes, so markup inside a notification or a
  // place name shows as plain characters.
  function el(tag, attributes, ...children) {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes || {})) {
      if (name === 'onclick') node.addEventListener('click', value);
      else node.setAttribute(name, value);
    }
    for (const child of children) node.append(child);
    return node;
  }

  // The survey wins when an entry names both a survey and a card.
  function subject(entry) {
    if (entry.surveyName) return `survey "${entry.surveyName}"`;
    if (entry.cardName) return `card "${entry.cardName}"`;
    return 'nothing';
  }

  function delayText(minutes) {
    return minutes ? `${minutes} min delay` : 'no delay';
  }

  // Options are appended and nothing is removed, so a second call would list every beacon and
  // place twice.
  function fillPickers() {
    const beaconPick = $('beacon-pick');
    const placePick = $('place-pick');
    for (const place of places) {
      for (const beacon of place.beacons) {
        beaconPick.append(
          el(
            'option',
            { value: beacon.uuid },
            `${place.name}: ${subject(beacon)}, ${delayText(beacon.delay)}`,
          ),
        );
      }
      // Only a place with coordinates can be moved to, and only there is `geoTrigger` read; a
      // place without them still offers its beacons above.
      if (place.latLng) {
        placePick.append(
          el(
            'option',
            { value: place.id },
            `${place.name} (${place.radius} m): ${subject(place.geoTrigger)}, ${delayText(place.geoTrigger.delay)}`,
          ),
        );
      }
    }
  }

  // Turns "51.5,-0.12" into latitude 51.5 and longitude -0.12. Gives null for an id that matches
  // no place or a place without coordinates, and the caller then leaves the fields as they are.
  function positionOf(placeId) {
    const place = places.find((candidate) => candidate.id === placeId);
    if (!place?.latLng) return null;
    const [latitude, longitude] = place.latLng.split(',').map(Number);
    return { latitude, longitude };
  }

  function showError(id, text) {
    $(id).textContent = text;
  }

  function render() {
    // Cleared before the early return: if it stayed true with no device, `schedule` would ignore
    // every later change.
    pending = false;
    if (!device) return;
    const away = device.isBackground();
    $('app-state').textContent = away ? 'In the background' : 'In the foreground';
    $('to-background').disabled = away;
    $('to-foreground').disabled = !away;
    document.querySelector('.home-screen').hidden = !away;
    $('beacon-monitoring').textContent = device.isBeaconMonitoring() ? 'on' : 'off';

    const ranged = device.beaconsInRange();
    // The rows are made anew at each drawing, and the old buttons go away together with their
    // listeners.
    $('beacons-in-range').replaceChildren(
      ...(ranged.length === 0
        ? [el('li', { class: 'empty' }, 'No beacon in range.')]
        : ranged.map((beacon) =>
            el(
              'li',
              {},
              el('span', { class: 'mono' }, beacon.uuid),
              el('span', {}, `${beacon.distance.toFixed(2)} m`),
              el(
                'button',
                {
                  type: 'button',
                  'aria-label': `Take ${beacon.uuid} out of range`,
                  // The click only tells the bridge. The row disappears when the bridge reports
                  // the change to `schedule` and the panel is drawn again.
                  onclick: () => device.beaconOutOfRange(beacon.uuid),
                },
                'Out of range',
              ),
            ),
          )),
    );

    const at = device.position();
    $('position-now').textContent = at ? `${at.latitude.toFixed(4)}, ${at.longitude.toFixed(4)}` : 'unknown';
    const regions = device.registeredGeofences();
    // A region carries only an id. Its name comes from `places`, and the id itself is shown while
    // the places are not loaded or when none matches.
    $('geofences').replaceChildren(
      ...(regions.length === 0
        ? [el('li', { class: 'empty' }, 'None yet.')]
        : regions.map((region) =>
            el(
              'li',
              {},
              el('span', {}, `${places.find((place) => place.id === region.id)?.name ?? region.id}`),
              el('span', {}, `${region.radius} m`),
              el('strong', { class: region.inside ? 'inside' : '' }, region.inside ? 'inside' : 'outside'),
            ),
          )),
    );

    const raised = device.notifications();
    $('notifications').replaceChildren(
      ...(raised.length === 0
        ? [el('li', { class: 'empty' }, 'No notifications.')]
        : raised.map((notification) =>
            el(
              'li',
              { class: 'notification' },
              el(
                'span',
                {},
                notification.title ? el('strong', {}, `${notification.title}: `) : '',
                notification.text,
              ),
              el(
                'button',
                {
                  type: 'button',
                  'aria-label': `Tap notification: ${notification.title ? `${notification.title}. ` : ''}${notification.text}`,
                  onclick: () => device.tapNotification(notification.id),
                },
                'Tap',
              ),
            ),
          )),
    );

    const calls = device.calls;
    $('calls-count').textContent = `(${calls.length})`;
    // Newest first. `slice` copies the tail, so `reverse` does not disturb the bridge's own list.
    // With 1000 calls the count reads (1000) and the rows run from call 1000 back to call 701.
    $('calls').replaceChildren(
      ...calls
        .slice(-MAX_LOG_ROWS)
        .reverse()
        .map((call) => {
          // The arguments are shown without the outer brackets of their JSON: ["a",1] reads as
          // "a",1. Text over 160 characters is cut to 156 and an ellipsis.
          const args = JSON.stringify(call.args);
          return el(
            'li',
            {},
            el('time', {}, new Date(call.at).toLocaleTimeString()),
            el(
              'code',
              {},
              `${call.plugin}.${call.method}(${args.length > 160 ? `${args.slice(1, 157)}…` : args.slice(1, -1)})`,
            ),
          );
        }),
    );
  }

  // Many changes before the next frame lead to one drawing: the first sets `pending`, the others
  // return, and `render` clears it.
  function schedule() {
    if (pending) return;
    pending = true;
    requestAnimationFrame(render);
  }

  // Runs at every load of the frame, also after a reload, because each new document has its own
  // bridge object. The old watch is ended first, so that a bridge left behind no longer triggers
  // drawings.
  function attach() {
    unwatch?.();
    device = frame.contentWindow?.corvellaDevice ?? null;
    unwatch = device ? device.watch(schedule) : null;
    render();
  }

  function currentUuid() {
    return $('beacon-uuid').value.trim();
  }

  $('beacon-pick').addEventListener('change', (event) => {
    if (event.target.value) $('beacon-uuid').value = event.target.value;
  });
  $('beacon-in').addEventListener('click', () => {
    const uuid = currentUuid();
    // Text that is not a number gives NaN and is refused below; an empty field gives 0 metres.
    const distance = Number($('beacon-distance').value);
    if (!uuid) return showError('beacon-error', 'Pick a seeded beacon or type a UUID.');
    if (!Number.isFinite(distance) || distance < 0 || distance > 100)
      return showError('beacon-error', 'The distance is a number of metres from 0 to 100.');
    showError('beacon-error', '');
    device?.beaconInRange(uuid, distance);
  });
  $('beacon-out').addEventListener('click', () => {
    const uuid = currentUuid();
    if (!uuid) return showError('beacon-error', 'Pick a seeded beacon or type a UUID.');
    showError('beacon-error', '');
    device?.beaconOutOfRange(uuid);
  });

  // Only fills in the two fields; the phone moves when the Move button is clicked.
  $('place-pick').addEventListener('change', (event) => {
    const at = positionOf(event.target.value);
    if (!at) return;
    $('latitude').value = String(at.latitude);
    $('longitude').value = String(at.longitude);
  });
  $('move').addEventListener('click', () => {
    const latitude = Number($('latitude').value);
    const longitude = Number($('longitude').value);
    // The blank checks are needed because Number('') is 0, which would send the phone to 0, 0. NaN
    // needs no check of its own, since it fails both comparisons.
    const valid =
      $('latitude').value !== '' &&
      $('longitude').value !== '' &&
      Math.abs(latitude) <= 90 &&
      Math.abs(longitude) <= 180;
    if (!valid) return showError('position-error', 'Latitude is from -90 to 90, longitude from -180 to 180.');
    showError('position-error', '');
    device?.setPosition({ latitude, longitude });
  });
  $('move-away').addEventListener('click', () => {
    showError('position-error', '');
    // The middle of the Atlantic: far from every place.
    device?.setPosition({ latitude: 30, longitude: -40 });
  });

  // Until the frame has loaded, `device` is null, and this and the other controls do nothing.
  $('to-background').addEventListener('click', () => device?.setBackground(true));
  $('to-foreground').addEventListener('click', () => device?.setBackground(false));
  $('reload-app').addEventListener('click', () => frame.contentWindow?.location.reload());
  $('clear-calls').addEventListener('click', () => device?.clearCalls());

  frame.addEventListener('load', attach);
  window.addEventListener('resize', fitPhone);
  fitPhone();
  setInterval(() => {
    const clock = document.querySelector('.home-clock');
    clock.textContent = new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  }, 1000);

  // A refused reply or one that is not a list counts as no places, and a failed fetch is ignored:
  // UUIDs and coordinates can still be typed by hand.
  fetch('/phone/places.json')
    .then((answer) => (answer.ok ? answer.json() : []))
    .then((list) => {
      places = Array.isArray(list) ? list : [];
      fillPickers();
      // The frame may have loaded before the places arrived, so the panel is drawn again to give
      // the geofences their names.
      render();
    })
    .catch(() => undefined);

  // Set last, so that the options are on `window` and the load listener is in place before the
  // app's document starts.
  frame.src = variant.src;
})();
