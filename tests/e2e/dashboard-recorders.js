// Init script for the dashboard's browser tests: records what the page asks
// of the real Web Audio objects (each oscillator's wave, the values scheduled
// on its frequency and on the volume it feeds, where that volume goes, its
// start and stop, and the audio clock when it was made) and every system
// notification it makes and closes. The real objects still do their work.
(() => {
  const w = window;
  w.__tones = [];
  w.__notes = [];
  w.__noteObjs = [];
  w.__audioState = () => (w.__audio ? w.__audio.state : 'none');
  // Every toast shown, in order.
  w.__toastLog = [];
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.classList && n.classList.contains('toast')) w.__toastLog.push(n.textContent);
  }).observe(document, { childList: true, subtree: true });
  const params = new WeakMap();
  const gains = new WeakMap();
  const oscs = new WeakMap();
  const RealAC = w.AudioContext;
  if (RealAC) {
    const Made = function (...a) {
      const c = new RealAC(...a);
      w.__audio = c;
      return c;
    };
    Made.prototype = RealAC.prototype;
    w.AudioContext = Made;
  }
  const P = AudioParam.prototype;
  for (const m of ['setValueAtTime', 'exponentialRampToValueAtTime', 'linearRampToValueAtTime']) {
    const orig = P[m];
    P[m] = function (v, t) {
      const list = params.get(this);
      if (list) list.push([m, v, t]);
      return orig.call(this, v, t);
    };
  }
  const B = BaseAudioContext.prototype;
  const createOscillator = B.createOscillator;
  B.createOscillator = function () {
    w.__audio = this;
    const n = createOscillator.call(this);
    const rec = { madeAt: this.currentTime, type: '', freq: [], gain: null, start: null, stop: null };
    params.set(n.frequency, rec.freq);
    oscs.set(n, rec);
    w.__tones.push(rec);
    return n;
  };
  const createGain = B.createGain;
  B.createGain = function () {
    const g = createGain.call(this);
    const rec = { events: [], toOutput: false };
    params.set(g.gain, rec.events);
    gains.set(g, rec);
    return g;
  };
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (dest, ...rest) {
    const o = oscs.get(this);
    if (o && gains.has(dest)) o.gain = gains.get(dest);
    const g = gains.get(this);
    if (g && dest instanceof AudioDestinationNode) g.toOutput = true;
    return connect.call(this, dest, ...rest);
  };
  const O = OscillatorNode.prototype;
  const start = O.start;
  O.start = function (t) {
    const r = oscs.get(this);
    if (r) {
      r.start = t === undefined ? 0 : t;
      r.type = this.type;
    }
    return start.call(this, t);
  };
  const stop = O.stop;
  O.stop = function (t) {
    const r = oscs.get(this);
    if (r) r.stop = t === undefined ? 0 : t;
    return stop.call(this, t);
  };
  const Real = w.Notification;
  if (!Real) return;
  const Recorded = function (title, options) {
    const n = new Real(title, options);
    const rec = Object.assign({ title }, options || {}, { vibrate: options && options.vibrate, closedAt: null, madeAt: Date.now() });
    w.__notes.push(rec);
    w.__noteObjs.push(n);
    const close = n.close.bind(n);
    n.close = () => {
      if (rec.closedAt === null) rec.closedAt = Date.now();
      close();
    };
    return n;
  };
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = (...a) => Real.requestPermission(...a);
  Recorded.prototype = Real.prototype;
  w.Notification = Recorded;
})();
