// A window's page runs in an engine that shows nothing; a person sees it through its face, a window
// of the window engine that draws a copy of the page's document and hands the person's clicks,
// typing and keys back to the page. Both halves below run inside pages (they are sent as source),
// so they take nothing from outside but their argument; the shell carries their messages.
//   page → face: {type:'snapshot'} once, then {type:'ops'} batches, {type:'fullscreen'}
//   face → page: {e:'click'|'input'|'change'|'key'|'focus'|'fullscreen', …}

/** What the page calls with each message for its face (a binding of the shell's). */
export const MIRROR_OUT = '__holvaneMirrorOut';
/** What the face calls with each event for the page. */
export const FACE_OUT = '__holvaneFaceOut';
/** The page's entry for the face's events; the face's entry for the page's messages. */
export const MIRROR_GLOBAL = '__holvaneMirror';
export const FACE_GLOBAL = '__holvaneFace';

export interface MirrorOptions {
  /** How often a playing video's picture is sent (the face shows pictures, not streams). */
  pictureMs: number;
  /** How often form values are compared while nothing else changes (a safety net: a value set from
   *  script is sent at once). */
  propsMs: number;
  /** The widest picture sent. */
  pictureWidth: number;
}

export const MIRROR_DEFAULTS: MirrorOptions = { pictureMs: 1000, propsMs: 2000, pictureWidth: 640 };

/** Runs in the page. Calling it again (a face that comes back) sends a fresh snapshot. */
export function installMirror(o: MirrorOptions & { out: string; global: string }): void {
  type Any = Record<string, unknown>;
  const w = window as unknown as Any;
  const existing = w[o.global] as { start(): void } | undefined;
  if (existing) { existing.start(); return; }
  const SVG = 'http://www.w3.org/2000/svg';
  const send = (m: unknown) => {
    const fn = w[o.out] as ((s: string) => unknown) | undefined;
    if (typeof fn === 'function') void fn(JSON.stringify(m));
  };
  const ids = new WeakMap<Node, number>();
  const byId = new Map<number, WeakRef<Node>>();
  let nextId = 1;
  const idOf = (n: Node): number => {
    let i = ids.get(n);
    if (i === undefined) {
      i = nextId++;
      ids.set(n, i);
      byId.set(i, new WeakRef(n));
    }
    return i;
  };
  const nodeOf = (i: unknown): Node | null => (typeof i === 'number' ? byId.get(i)?.deref() ?? null : null);
  const SKIP = new Set(['script', 'noscript', 'template', 'link', 'meta', 'base']);
  const safeAttr = (name: string, value: string) => !/^on/i.test(name) && !/^\s*javascript:/i.test(value);

  type Ser = { i: number; x: string } | { i: number; t: string; s?: 1; a: Record<string, string>; c: Ser[] };
  function ser(n: Node): Ser | null {
    if (n.nodeType === Node.TEXT_NODE) return { i: idOf(n), x: n.nodeValue ?? '' };
    if (n.nodeType !== Node.ELEMENT_NODE) return null;
    const e = n as Element;
    const tag = e.localName;
    if (SKIP.has(tag)) return null;
    const a: Record<string, string> = {};
    for (const at of Array.from(e.attributes)) if (safeAttr(at.name, at.value)) a[at.name] = at.value;
    const c: Ser[] = [];
    for (const child of Array.from(e.childNodes)) {
      const s = ser(child);
      if (s) c.push(s);
    }
    return e.namespaceURI === SVG ? { i: idOf(e), t: tag, s: 1, a, c } : { i: idOf(e), t: tag, a, c };
  }

  function css(): string {
    let text = '';
    for (const sheet of Array.from(document.styleSheets)) {
      try {
        for (const r of Array.from(sheet.cssRules)) text += `${r.cssText}\n`;
      } catch { /* a sheet of another origin: its rules cannot be read */ }
    }
    return text;
  }

  // Form state lives in properties, which no mutation reports.
  const sentProps = new Map<number, string>();
  function props(ops: unknown[]): void {
    for (const el of Array.from(document.querySelectorAll('input, textarea, select, details, dialog'))) {
      const i = idOf(el);
      const p: Record<string, unknown> = {};
      if (el instanceof HTMLInputElement) { p.value = el.value; p.checked = el.checked; p.indeterminate = el.indeterminate; }
      else if (el instanceof HTMLTextAreaElement) p.value = el.value;
      else if (el instanceof HTMLSelectElement) p.selectedIndex = el.selectedIndex;
      else if (el instanceof HTMLDetailsElement || el instanceof HTMLDialogElement) p.open = el.open;
      const key = JSON.stringify(p);
      if (sentProps.get(i) === key) continue;
      sentProps.set(i, key);
      ops.push({ o: 'p', i, v: p });
    }
  }

  // A value set from script changes no attribute, so no mutation tells of it: its setter does.
  // (Polling for them kept the page busy four times a second while nothing changed.)
  const hooked: [object, string][] = [
    [HTMLInputElement.prototype, 'value'], [HTMLInputElement.prototype, 'checked'], [HTMLInputElement.prototype, 'indeterminate'],
    [HTMLTextAreaElement.prototype, 'value'], [HTMLSelectElement.prototype, 'value'], [HTMLSelectElement.prototype, 'selectedIndex'],
  ];
  for (const [proto, name] of hooked) {
    const d = Object.getOwnPropertyDescriptor(proto, name);
    if (!d?.set || !d.get) continue;
    const set = d.set;
    Object.defineProperty(proto, name, { ...d, set(this: unknown, v: unknown) { set.call(this, v); schedule(); } });
  }

  let fsElement: Element | null = null;
  let attached = false;
  let pending: MutationRecord[] = [];
  let flushTimer: number | null = null;
  const observer = new MutationObserver((records) => {
    pending.push(...records);
    schedule();
  });
  function schedule(): void {
    if (!attached || flushTimer !== null) return;
    flushTimer = window.setTimeout(flush, 8);
  }
  function flush(): void {
    flushTimer = null;
    if (!attached) return;
    const records = pending.concat(observer.takeRecords());
    pending = [];
    const body = document.body;
    const lists = new Set<Node>();
    // Each attribute's value before the first change in this batch: one set to what it was is no change.
    const attrs = new Map<Element, Map<string, string | null>>();
    const texts = new Set<Node>();
    let head = false;
    for (const r of records) {
      if (document.head && document.head.contains(r.target)) { head = true; continue; }
      if (r.type === 'childList') lists.add(r.target);
      else if (r.type === 'attributes' && r.target instanceof Element && r.attributeName) {
        let names = attrs.get(r.target);
        if (!names) attrs.set(r.target, names = new Map());
        if (!names.has(r.attributeName)) names.set(r.attributeName, r.oldValue);
      } else if (r.type === 'characterData') texts.add(r.target);
    }
    const ops: unknown[] = [];
    if (head) ops.push({ o: 'head', css: css(), title: document.title });
    // A changed list is sent whole; one inside another changed list comes with it.
    const within = (n: Node) => !!body && (n === body || body.contains(n));
    const roots = [...lists].filter(within);
    const top = roots.filter((n) => !roots.some((m) => m !== n && m.contains(n)));
    const covered = (n: Node) => top.some((p) => p !== n && p.contains(n));
    for (const p of top) {
      const c: Ser[] = [];
      for (const child of Array.from(p.childNodes)) {
        const s = ser(child);
        if (s) c.push(s);
      }
      ops.push({ o: 'c', i: idOf(p), c });
    }
    for (const [el, names] of attrs) {
      if (!within(el) || covered(el)) continue;
      for (const [name, was] of names) {
        const v = el.getAttribute(name);
        if (v === was) continue;
        if (v === null || safeAttr(name, v)) ops.push({ o: 'a', i: idOf(el), n: name, v });
      }
    }
    for (const t of texts) if (within(t) && !covered(t)) ops.push({ o: 't', i: idOf(t), v: t.nodeValue ?? '' });
    props(ops);
    if (ops.length) send({ type: 'ops', ops });
  }

  // A face shows pictures of the page's videos, a few a second at most.
  const canvas = document.createElement('canvas');
  let sentPictures = new WeakMap<Element, string>();
  function pictures(): void {
    if (!attached) return;
    for (const v of Array.from(document.querySelectorAll('video'))) {
      if (!v.videoWidth || v.closest('[hidden]')) continue;
      const scale = Math.min(1, o.pictureWidth / v.videoWidth);
      canvas.width = Math.round(v.videoWidth * scale);
      canvas.height = Math.round(v.videoHeight * scale);
      try {
        canvas.getContext('2d')!.drawImage(v, 0, 0, canvas.width, canvas.height);
        const picture = canvas.toDataURL('image/jpeg', 0.7);
        // A still screen is not sent again: the face would decode and draw it for nothing.
        if (sentPictures.get(v) === picture) continue;
        sentPictures.set(v, picture);
        send({ type: 'ops', ops: [{ o: 'img', i: idOf(v), v: picture }] });
      } catch { /* no frame yet */ }
    }
  }
  let propsTimer: number | null = null;
  let pictureTimer: number | null = null;
  // Nobody sees the page itself, only its face, which runs the animations of the copied styles:
  // animated here, a pulsing dot kept the page engine drawing every frame. An adopted sheet, so
  // the face's copy of the styles leaves it out.
  const still = new CSSStyleSheet();
  still.replaceSync('*, *::before, *::after { animation-play-state: paused !important; }');
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];

  function start(): void {
    attached = true;
    pending = [];
    observer.disconnect();
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeOldValue: true, characterData: true });
    sentProps.clear();
    sentPictures = new WeakMap();
    const ops: unknown[] = [];
    props(ops);
    send({
      type: 'snapshot',
      css: css(),
      title: document.title,
      base: location.href,
      html: ser(document.documentElement.cloneNode(false)),
      body: document.body ? ser(document.body) : null,
      ops,
    });
    if (propsTimer === null) propsTimer = window.setInterval(() => { if (attached) schedule(); }, o.propsMs);
    if (pictureTimer === null) pictureTimer = window.setInterval(pictures, o.pictureMs);
    pictures();
  }
  function stop(): void {
    attached = false;
    observer.disconnect();
    pending = [];
    if (propsTimer !== null) window.clearInterval(propsTimer);
    if (pictureTimer !== null) window.clearInterval(pictureTimer);
    propsTimer = pictureTimer = null;
  }

  // The page asks for full screen; its face is what can be shown so.
  Element.prototype.requestFullscreen = function requestFullscreen(this: Element): Promise<void> {
    send({ type: 'fullscreen', i: idOf(this) });
    return Promise.resolve();
  };
  Document.prototype.exitFullscreen = function exitFullscreen(): Promise<void> {
    send({ type: 'fullscreen', i: null });
    return Promise.resolve();
  };
  Object.defineProperty(Document.prototype, 'fullscreenElement', { configurable: true, get: () => fsElement });

  function event(raw: string): void {
    let ev: Any;
    try { ev = JSON.parse(raw) as Any; } catch { return; }
    const el = nodeOf(ev.i);
    switch (ev.e) {
      case 'click':
        if (el instanceof HTMLElement && el.isConnected) el.click();
        break;
      case 'input':
      case 'change':
        if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && typeof ev.v === 'string' && el.value !== ev.v) el.value = ev.v;
        else if (el instanceof HTMLSelectElement && typeof ev.v === 'number') el.selectedIndex = ev.v;
        el?.dispatchEvent(new Event(ev.e, { bubbles: true }));
        break;
      case 'key': {
        if (typeof ev.k !== 'string') break;
        const target = el instanceof Element && el.isConnected ? el : document.body ?? document;
        target.dispatchEvent(new KeyboardEvent('keydown', { key: ev.k, bubbles: true, cancelable: true }));
        break;
      }
      case 'focus':
        window.dispatchEvent(new Event('focus'));
        break;
      case 'fullscreen':
        fsElement = el instanceof Element ? el : null;
        document.dispatchEvent(new Event('fullscreenchange'));
        break;
      default:
    }
    schedule();
  }

  w[o.global] = { start, stop, event };
  start();
}

/** Runs in the face: builds the copy, applies each batch, and sends the person's input back. */
export function installFace(o: { out: string; global: string; title: string }): void {
  type Any = Record<string, unknown>;
  const w = window as unknown as Any;
  const SVG = 'http://www.w3.org/2000/svg';
  const send = (m: unknown) => {
    const fn = w[o.out] as ((s: string) => unknown) | undefined;
    if (typeof fn === 'function') void fn(JSON.stringify(m));
  };
  const byId = new Map<number, Node>();
  const idOf = new WeakMap<Node, number>();
  const lastSent = new Map<number, string>();
  const safeAttr = (name: string, value: string) => !/^on/i.test(name) && !/^\s*javascript:/i.test(value);
  type Ser = { i: number; x?: string; t?: string; s?: 1; a?: Record<string, string>; c?: Ser[] };
  const style = document.createElement('style');
  document.head.append(style);
  // The pictures standing for the page's videos: their source is the pictures sent, never an attribute.
  const fromVideo = new WeakSet<Element>();

  function register(n: Node, i: number): void {
    byId.set(i, n);
    idOf.set(n, i);
  }
  function build(s: Ser): Node {
    if (s.t === undefined) {
      const t = document.createTextNode(s.x ?? '');
      register(t, s.i);
      return t;
    }
    // A video shows the pictures the page sends.
    const tag = s.t === 'video' ? 'img' : s.t;
    const el = s.s ? document.createElementNS(SVG, tag) : document.createElement(tag);
    if (s.t === 'video') fromVideo.add(el);
    for (const [k, v] of Object.entries(s.a ?? {})) if (safeAttr(k, v) && !(tag === 'img' && s.t === 'video' && k === 'src')) el.setAttribute(k, v);
    for (const c of s.c ?? []) el.append(build(c));
    register(el, s.i);
    return el;
  }
  function setProps(el: Node | undefined, p: Any): void {
    if (!el) return;
    const i = idOf.get(el)!;
    if (el instanceof HTMLInputElement) {
      // The person's own typing is not overwritten by its own echo.
      const typing = document.activeElement === el && lastSent.get(i) === p.value;
      if (typeof p.value === 'string' && !typing && el.value !== p.value) el.value = p.value;
      if (typeof p.checked === 'boolean') el.checked = p.checked;
      if (typeof p.indeterminate === 'boolean') el.indeterminate = p.indeterminate;
    } else if (el instanceof HTMLTextAreaElement) {
      if (typeof p.value === 'string' && !(document.activeElement === el && lastSent.get(i) === p.value)) el.value = p.value;
    } else if (el instanceof HTMLSelectElement && typeof p.selectedIndex === 'number') el.selectedIndex = p.selectedIndex;
    else if ((el instanceof HTMLDetailsElement || el instanceof HTMLDialogElement) && typeof p.open === 'boolean') el.open = p.open;
  }
  function apply(op: Any): void {
    const el = byId.get(op.i as number);
    switch (op.o) {
      case 'head':
        style.textContent = String(op.css ?? '');
        // A page without a title goes by its window's.
        document.title = String(op.title || o.title);
        break;
      case 'c':
        if (el instanceof Element) el.replaceChildren(...((op.c as Ser[]) ?? []).map(build));
        break;
      case 'a':
        if (el instanceof Element && typeof op.n === 'string') {
          if (op.v === null) el.removeAttribute(op.n);
          else if (safeAttr(op.n, String(op.v)) && !(fromVideo.has(el) && op.n === 'src')) el.setAttribute(op.n, String(op.v));
        }
        break;
      case 't':
        if (el && el.nodeType === Node.TEXT_NODE) el.nodeValue = String(op.v ?? '');
        break;
      case 'p':
        setProps(el, (op.v ?? {}) as Any);
        break;
      case 'img':
        if (el instanceof HTMLImageElement && typeof op.v === 'string') el.src = op.v;
        break;
      default:
    }
  }
  function snapshot(m: Any): void {
    byId.clear();
    style.textContent = String(m.css ?? '');
    document.title = String(m.title || o.title);
    let base = document.querySelector('base');
    if (!base) { base = document.createElement('base'); document.head.prepend(base); }
    base.href = String(m.base ?? '');
    const html = m.html as Ser | null;
    for (const a of Array.from(document.documentElement.attributes)) document.documentElement.removeAttribute(a.name);
    for (const [k, v] of Object.entries(html?.a ?? {})) if (safeAttr(k, v)) document.documentElement.setAttribute(k, v);
    const body = m.body as Ser | null;
    if (body) document.documentElement.replaceChild(build(body), document.body);
    for (const op of (m.ops as Any[]) ?? []) apply(op);
  }
  function receive(raw: string): void {
    let m: Any;
    try { m = JSON.parse(raw) as Any; } catch { return; }
    if (m.type === 'snapshot') snapshot(m);
    else if (m.type === 'ops') for (const op of (m.ops as Any[]) ?? []) apply(op);
    else if (m.type === 'fullscreen') {
      const el = byId.get(m.i as number);
      if (el instanceof Element) void el.requestFullscreen().catch(() => send({ e: 'fullscreen', i: null }));
      else if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    }
  }

  const idIn = (t: EventTarget | null): number | undefined => {
    for (let n = t as Node | null; n; n = n.parentNode) {
      const i = idOf.get(n);
      if (i !== undefined) return i;
    }
    return undefined;
  };
  const editable = (t: EventTarget | null) => (t instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'reset', 'image', 'file'].includes(t.type)) || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement;
  // The page decides what a click does; the copy changes when the page does.
  document.addEventListener('click', (e) => {
    const i = idIn(e.target);
    if (!editable(e.target)) e.preventDefault();
    if (i !== undefined) send({ e: 'click', i });
  }, true);
  for (const type of ['input', 'change'] as const) {
    document.addEventListener(type, (e) => {
      const t = e.target;
      const i = idIn(t);
      if (i === undefined) return;
      if (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) {
        if (!editable(t)) return;
        lastSent.set(i, t.value);
        send({ e: type, i, v: t.value });
      } else if (t instanceof HTMLSelectElement) send({ e: type, i, v: t.selectedIndex });
    }, true);
  }
  document.addEventListener('keydown', (e) => {
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    if (e.key === 'Escape' || e.key === 'Enter' || e.key === 'Tab' || e.key.startsWith('Arrow')) send({ e: 'key', k: e.key, i: idIn(e.target) });
  }, true);
  window.addEventListener('focus', () => send({ e: 'focus' }));
  document.addEventListener('fullscreenchange', () => {
    const f = document.fullscreenElement;
    send({ e: 'fullscreen', i: f ? idOf.get(f) ?? null : null });
  });
  w[o.global] = { receive };
}
