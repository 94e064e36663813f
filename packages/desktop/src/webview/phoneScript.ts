/**
 * The page side of the phone's permission requests, run in the main world of every document (and
 * of every frame) before the page's own scripts. The methods that ask for location, camera and
 * microphone wait for the host's answer and then call Chromium's own, which answers the page from
 * the permission the host set: the page gets exactly what Chromium gives, position, stream or error.
 *
 * The host's channel is a binding (`Runtime.addBinding`) taken from the global and deleted at once,
 * so that no page script can reach it; the host answers by an event of a random name dispatched
 * from an isolated world. The page may send nothing through it: a request only says which feature a
 * call wants, and the host decides from the frame it came from.
 *
 * What the page can see of the wrappers is what it sees of Chromium's own methods: names, lengths,
 * descriptors, `toString` (in every frame of the page, across frames too: the frames of one origin
 * share one registry of disguises, handed down by an event on the parent window), errors with the
 * native stack. It runs in strict mode and touches nothing the page can change once it has run
 * (no prototype lookups on objects of its own).
 *
 * The stand-in camera and microphone carry Chromium's test names; their labels read as a phone's.
 */

/** Labels of Chromium's stand-in devices, and what a phone's web view names its own. */
export const phoneDeviceLabels: readonly (readonly [string, string])[] = [
  ['fake_device_0', 'camera2 1, facing front'],
  ['fake_device_1', 'camera2 0, facing back'],
  ['Fake Default Audio Input', 'Default'],
  ['Fake Audio Input 1', 'Speakerphone'],
  ['Fake Audio Input 2', 'Headset earpiece'],
  ['Fake Default Audio Output', 'Default'],
  ['Fake Audio Output 1', 'Speaker'],
  ['Fake Audio Output 2', 'Earpiece'],
];

/**
 * Names of the events the host dispatches in a frame: `${prefix}${id}` answers request `id`;
 * `${prefix}moving` and `${prefix}moved` bracket a change of the phone's position.
 */
export function phoneScriptSource(binding: string, prefix: string): string {
  const j = JSON.stringify;
  return `((binding, prefix, labels) => {
  'use strict';
  const win = globalThis;
  const send = win[binding];
  delete win[binding];
  if (typeof send !== 'function') return;
  const R = Reflect.apply;
  const getDesc = Object.getOwnPropertyDescriptor;
  const define = Object.defineProperty;
  const create = Object.create;
  const WM = WeakMap, wmGet = WM.prototype.get, wmSet = WM.prototype.set;
  const Mp = Map, mGet = Mp.prototype.get, mSet = Mp.prototype.set, mHas = Mp.prototype.has;
  const mDelete = Mp.prototype.delete, mEach = Mp.prototype.forEach;
  const capture = Error.captureStackTrace;
  const on = EventTarget.prototype.addEventListener;
  const fire = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent, detailOf = getDesc(CustomEvent.prototype, 'detail').get;
  const Prom = Promise;
  const nativeToString = Function.prototype.toString;
  const parentOf = getDesc(win, 'parent')?.get;
  const secure = win.isSecureContext === true;
  const once = create(null);
  once.once = true;

  // One registry of disguises for the frames of one origin: a frame joins its nearest ancestor's.
  const join = prefix + 'join';
  const holder = create(null);
  for (let w = win, up; parentOf && holder.registry === undefined; w = up) {
    try {
      up = R(parentOf, w, []);
    } catch {
      break;
    }
    if (up === w || up === null || up === undefined) break;
    try {
      R(fire, up, [new Custom(join, { detail: holder })]);
    } catch {}
  }
  const registry = holder.registry === undefined ? new WM() : holder.registry;
  R(on, win, [join, (e) => {
    const d = R(detailOf, e, []);
    if (typeof d === 'object' && d !== null) define(d, 'registry', { value: registry });
  }]);

  const disguise = (fake, real) => {
    R(wmSet, registry, [fake, real]);
    return fake;
  };
  // An error thrown through a wrapper gets the stack the native method's would have.
  const hide = (e, fn) => {
    if ((typeof e === 'object' && e !== null) || typeof e === 'function') {
      try {
        capture(e, fn);
      } catch {}
    }
    return e;
  };
  const toString = {
    toString() {
      const real = R(wmGet, registry, [this]);
      try {
        return R(nativeToString, real === undefined ? this : real, []);
      } catch (e) {
        throw hide(e, toString);
      }
    },
  }.toString;
  const replace = (proto, name, make) => {
    const d = proto ? getDesc(proto, name) : undefined;
    if (!d || typeof d.value !== 'function') return;
    const fake = disguise(make(d.value), d.value);
    define(proto, name, { value: fake, writable: d.writable, enumerable: d.enumerable, configurable: d.configurable });
  };
  const replaceGetter = (proto, name, make) => {
    const d = proto ? getDesc(proto, name) : undefined;
    if (!d || typeof d.get !== 'function') return;
    const fake = disguise(make(d.get), d.get);
    define(proto, name, { get: fake, set: d.set, enumerable: d.enumerable, configurable: d.configurable });
  };
  replace(Function.prototype, 'toString', () => toString);
  const native = (real, self, args, fn) => {
    try {
      return R(real, self, args);
    } catch (e) {
      throw hide(e, fn);
    }
  };

  let next = 0;
  const ask = (names, then) => {
    const id = ++next;
    R(on, win, [prefix + id, () => then(), once]);
    send(id + ' ' + names);
  };
  const callable = (f) => typeof f === 'function';
  const isDictionary = (o) => o === undefined || o === null || typeof o === 'object' || typeof o === 'function';
  const brand = (proto, attribute) => {
    const get = proto ? getDesc(proto, attribute)?.get : undefined;
    return (o) => {
      try {
        R(get, o, []);
        return true;
      } catch {
        return false;
      }
    };
  };

  // Location.
  const G = win.Geolocation ? win.Geolocation.prototype : undefined;
  if (G) {
    const nClear = G.clearWatch, nWatch = G.watchPosition;
    const isGeolocation = (o) => {
      try {
        R(nClear, o, [0]);
        return true;
      } catch {
        return false;
      }
    };
    const asks = (self, a) =>
      secure && isGeolocation(self) && a.length > 0 && callable(a[0]) &&
      (a[1] === undefined || a[1] === null || callable(a[1])) && isDictionary(a[2]);
    // The page's watch ids are the wrapper's: a watch starts for real only once it is allowed.
    const watches = new Mp();
    let watchIds = 0;
    replace(G, 'getCurrentPosition', (real) => {
      const f = {
        getCurrentPosition(successCallback) {
          const args = arguments, self = this;
          if (!asks(self, args)) return native(real, self, args, f);
          ask('geolocation', () => R(real, self, args));
        },
      }.getCurrentPosition;
      return f;
    });
    replace(G, 'watchPosition', (real) => {
      const f = {
        watchPosition(successCallback) {
          const args = arguments, self = this;
          if (!asks(self, args)) return native(real, self, args, f);
          const id = ++watchIds;
          const w = create(null);
          w.self = self;
          w.args = args;
          w.real = 0;
          w.paused = false;
          R(mSet, watches, [id, w]);
          ask('geolocation', () => {
            if (R(mHas, watches, [id])) w.real = R(real, self, args);
          });
          return id;
        },
      }.watchPosition;
      return f;
    });
    replace(G, 'clearWatch', (real) => {
      const f = {
        clearWatch(watchId) {
          const t = typeof watchId;
          if (!secure || !isGeolocation(this) || arguments.length === 0 || t === 'symbol' || t === 'bigint')
            return native(real, this, arguments, f);
          const n = +watchId | 0;
          const w = R(mGet, watches, [n]);
          if (w === undefined) return native(real, this, [n], f);
          R(mDelete, watches, [n]);
          if (w.real) R(real, this, [w.real]);
        },
      }.clearWatch;
      return f;
    });
    // Chromium gives a running watch an error when the position it emulates changes: the watches
    // stop before the change and start again after it, and the page sees only the new position.
    R(on, win, [prefix + 'moving', () => {
      R(mEach, watches, [(w) => {
        if (!w.real) return;
        R(nClear, w.self, [w.real]);
        w.real = 0;
        w.paused = true;
      }]);
    }]);
    R(on, win, [prefix + 'moved', () => {
      R(mEach, watches, [(w) => {
        if (!w.paused) return;
        w.paused = false;
        w.real = R(nWatch, w.self, w.args);
      }]);
    }]);
  }

  // Camera and microphone. The constraints are read as the browser reads them, audio first.
  const wants = (c) => {
    if (c === null || typeof c !== 'object') return '';
    const audio = c.audio, video = c.video;
    return video && audio ? 'camera,microphone' : video ? 'camera' : audio ? 'microphone' : '';
  };
  const M = win.MediaDevices ? win.MediaDevices.prototype : undefined;
  if (M) {
    const isMediaDevices = brand(M, 'ondevicechange');
    replace(M, 'getUserMedia', (real) => {
      const f = {
        getUserMedia() {
          const args = arguments, self = this;
          let names = '';
          try {
            names = secure && isMediaDevices(self) ? wants(args[0]) : '';
          } catch {}
          if (names === '') return R(real, self, args);
          return new Prom((resolve) => ask(names, () => resolve(R(real, self, args))));
        },
      }.getUserMedia;
      return f;
    });
  }
  const N = win.Navigator ? win.Navigator.prototype : undefined;
  const isNavigator = brand(N, 'onLine');
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    replace(N, name, (real) => {
      const f = {
        [name](constraints, successCallback, errorCallback) {
          const args = arguments, self = this;
          let names = '';
          if (secure && isNavigator(self) && args.length >= 3 && callable(args[1]) && callable(args[2])) {
            try {
              names = isDictionary(args[0]) ? wants(args[0]) : '';
            } catch {}
          }
          if (names === '') return native(real, self, args, f);
          ask(names, () => R(real, self, args));
        },
      }[name];
      return f;
    });
  }

  const phoneNames = new Mp(labels);
  const named = (label) => {
    const n = R(mGet, phoneNames, [label]);
    return n === undefined ? label : n;
  };
  const labelled = (proto) =>
    replaceGetter(proto, 'label', (real) => {
      const f = getDesc({ get label() { return named(native(real, this, [], f)); } }, 'label').get;
      return f;
    });
  const I = win.MediaDeviceInfo ? win.MediaDeviceInfo.prototype : undefined;
  labelled(I);
  labelled(win.MediaStreamTrack ? win.MediaStreamTrack.prototype : undefined);
  replace(I, 'toJSON', (real) => {
    const f = {
      toJSON() {
        const o = native(real, this, arguments, f);
        if (o !== null && typeof o === 'object' && typeof o.label === 'string') o.label = named(o.label);
        return o;
      },
    }.toJSON;
    return f;
  });
})(${j(binding)}, ${j(prefix)}, ${j(phoneDeviceLabels)});`;
}

/** A request the page side sends: its id and what it wants, "12 camera,microphone". */
export interface PhoneCall {
  id: number;
  permissions: ('geolocation' | 'camera' | 'microphone')[];
}

/** Reads a request; anything else (a frame where the page reached the binding) is no request. */
export function parsePhoneCall(payload: string): PhoneCall | undefined {
  const m = /^([1-9]\d{0,8}) (geolocation|camera|microphone|camera,microphone)$/.exec(payload);
  if (!m) return undefined;
  return { id: Number(m[1]), permissions: m[2]!.split(',') as PhoneCall['permissions'] };
}
