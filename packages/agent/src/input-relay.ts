// The headset's input from each peer connection's data channel to the main process: filtered by
// class, paired-mouse buttons remembered per channel, relayed over the one input bridge socket as
// InputBridgeMessages naming the display. A closing channel releases its buttons, and the last
// one to close releases every key.
import type { InputBridgeMessage } from '../../shared/src/control-api.ts';
import type { ControlClient } from './control-client.ts';
import type { PageEnv } from './env.ts';
import type { PageState } from './state.ts';
import type { DataChannelLike, DisplayAgent, SocketLike } from './types.ts';
import { WS_OPEN } from './types.ts';

export interface InputClassFlags { controllerPointer: boolean; pairedMouse: boolean; keyboard: boolean }

/** The classes in force, fixed for the page's life: the controllers never move this computer's pointer. */
export const DEFAULT_INPUT_CLASSES: Readonly<InputClassFlags> = Object.freeze({ controllerPointer: false, pairedMouse: true, keyboard: true });

/**
 * Counted from the close of a bridge socket. A socket that could not even be created starts no
 * timer; the next input event tries again instead.
 */
export const BRIDGE_RECONNECT_MS = 2000;
/**
 * Serves both as the span of the traffic summary and as the shortest gap between two warnings
 * about invalid events on one channel.
 */
export const INPUT_LOG_WINDOW_MS = 5000;
const INVALID_TEXT_LIMIT = 120;

const POINTER_TYPES = new Set(['mousemove', 'mousedown', 'mouseup', 'scroll']);
const KEY_TYPES = new Set(['keydown', 'keyup']);

type InputEvent = Record<string, unknown>;
const isObject = (v: unknown): v is InputEvent => typeof v === 'object' && v !== null;

/**
 * Only known key and pointer types can be refused; everything else passes. A pointer event counts
 * as paired mouse only when its source is exactly 'mouse', so one with a missing or different
 * source falls under the controller class. With the default flags, a `mousemove` from 'mouse'
 * passes and the same event without a source is dropped.
 */
export function isInputAllowed(event: unknown, flags: InputClassFlags): boolean {
  if (!isObject(event) || typeof event.type !== 'string') return true;
  if (KEY_TYPES.has(event.type)) return flags.keyboard;
  if (!POINTER_TYPES.has(event.type)) return true;
  return event.source === 'mouse' ? flags.pairedMouse : flags.controllerPointer;
}

export function anyInputClassOn(flags: InputClassFlags): boolean {
  return flags.controllerPointer || flags.pairedMouse || flags.keyboard;
}

/** The paired-mouse buttons held on one channel, with where each was last pressed. */
export class HeldButtonTracker {
  /**
   * Keyed by button, so a repeated press of the same button replaces the stored position and still
   * yields a single release.
   */
  readonly held = new Map<0 | 1 | 2, { x: unknown; y: unknown }>();

  note(event: unknown): void {
    if (!isObject(event) || event.source !== 'mouse') return;
    if (event.type !== 'mousedown' && event.type !== 'mouseup') return;
    // Anything other than 1 or 2, a missing button included, is taken as button 0, for presses and
    // releases alike, so the two still match.
    const button = event.button === 1 || event.button === 2 ? event.button : 0;
    if (event.type === 'mousedown') {
      this.held.set(button, { x: event.x, y: event.y });
    } else {
      this.held.delete(button);
    }
  }

  /**
   * Builds the releases before clearing the map, so a second call returns an empty list. If button
   * 2 went down at x 0.4, y 0.5 and never came up, the result is one `mouseup` for button 2 at
   * that point.
   */
  releaseAll(): InputEvent[] {
    const ups = [...this.held].map(([button, p]) => ({ type: 'mouseup', x: p.x, y: p.y, button, source: 'mouse' }));
    this.held.clear();
    return ups;
  }
}

export interface InputRelay {
  attachInputChannel(channel: DataChannelLike, peerId: string, agent: DisplayAgent): void;
  forwardInputEvent(event: unknown, screenIndex: number, displayId?: string): void;
  connectInputBridge(): void;
  sendReleaseKeys(): void;
  openChannels(): number;
  /** Whether any class of headset input is relayed: the permissions card asks for Accessibility only then. */
  anyInputClassOn(): boolean;
}

export interface InputRelayDeps {
  env: Pick<PageEnv, 'openSocket' | 'timers' | 'clock' | 'log'>;
  api: Pick<ControlClient, 'bridgeUrl'>;
  state: PageState;
}

/**
 * The bridge, the counters and the open-channel count are shared by all channels; held buttons and
 * the invalid count belong to each channel's own closure in `attachInputChannel`.
 */
export function createInputRelay({ env, api, state }: InputRelayDeps, flags: InputClassFlags = DEFAULT_INPUT_CLASSES): InputRelay {
  const { timers, clock, log } = env;
  let bridge: SocketLike | null = null;
  let reconnect: unknown = null;
  let openChannels = 0;
  let rx = 0;
  let sent = 0;
  let buttons = 0;
  let windowStart = 0;
  let tokenWarned = false;

  function connectInputBridge(): void {
    // A socket still connecting already counts as the bridge, so repeated calls while it opens
    // create no second one.
    if (!state.desktop || bridge) return;
    if (state.token === '') {
      // Once: it is asked again for every event while no bridge is open.
      if (!tokenWarned) log.warn('[Input] no bridge token supplied; input forwarding disabled');
      tokenWarned = true;
      return;
    }
    let ws: SocketLike;
    try {
      ws = env.openSocket(api.bridgeUrl('input'));
    } catch {
      return;
    }
    bridge = ws;
    ws.onopen = () => log.log('[Input] bridge connected');
    ws.onerror = () => {};
    ws.onclose = () => {
      if (bridge !== ws) return;
      bridge = null;
      // At most one timer is pending. If an input event has opened a new bridge before it fires,
      // the call inside returns at once.
      reconnect ??= timers.setTimeout(() => {
        reconnect = null;
        connectInputBridge();
      }, BRIDGE_RECONNECT_MS);
    };
  }

  function send(message: InputBridgeMessage): boolean {
    if (!bridge || bridge.readyState !== WS_OPEN) return false;
    try {
      bridge.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  function forwardInputEvent(event: unknown, screenIndex: number, displayId?: string): void {
    rx++;
    const type = isObject(event) ? event.type : undefined;
    if (type === 'mousedown' || type === 'mouseup') buttons++;
    const now = clock.monoMs();
    if (windowStart === 0) windowStart = now;
    // Checked only when an event arrives, so an idle relay logs nothing. The current event is in
    // `rx` but not yet in `sent`: with an open bridge and events at 1000, 3000 and 6000 ms, the
    // third logs rx=3 forwarded=2, and its own sending counts in the next window.
    if (now - windowStart >= INPUT_LOG_WINDOW_MS) {
      log.log(`[Input] rx=${rx} forwarded=${sent} buttons=${buttons} screenIndex=${screenIndex} bridge=${bridge ? bridge.readyState : null}`);
      rx = 0;
      sent = 0;
      buttons = 0;
      windowStart = now;
    }
    // The event is dropped, not queued: input replayed after a reconnect would act late.
    if (!bridge || bridge.readyState !== WS_OPEN) {
      connectInputBridge();
      return;
    }
    if (send(displayId !== undefined ? { screenIndex, displayId, event } : { screenIndex, event })) sent++;
  }

  function sendReleaseKeys(): void {
    send({ releaseKeys: true });
  }

  function attachInputChannel(channel: DataChannelLike, peerId: string, agent: DisplayAgent): void {
    const tracker = new HeldButtonTracker();
    let counted = false;
    let invalid = 0;
    let lastWarn = 0;
    const name = agent.machineName;

    channel.onopen = () => {
      if (!counted) {
        counted = true;
        // Counted once per channel, and `counted` lets the close handler lower the total only for
        // a channel that really opened.
        openChannels++;
      }
      log.log(`[${name}] Input channel open for ${peerId}${flags.controllerPointer ? '' : ' (controller pointer OFF: the controllers do not move the cursor)'}${flags.pairedMouse ? ' (paired mouse ON)' : ' (paired mouse OFF)'}`);
    };
    channel.onmessage = (ev) => {
      let event: unknown = null;
      let valid = false;
      if (typeof ev.data === 'string') {
        try {
          event = JSON.parse(ev.data);
          // The text `null` parses without error but carries no event, so it is treated as
          // invalid, as binary data is.
          valid = event !== null;
        } catch {
          valid = false;
        }
      }
      if (!valid) {
        invalid++;
        const now = clock.monoMs();
        if (now - lastWarn >= INPUT_LOG_WINDOW_MS) {
          log.warn(`[Input] Ignored ${invalid} invalid events in last 5s (latest=${String(ev.data).slice(0, INVALID_TEXT_LIMIT)})`);
          invalid = 0;
          lastWarn = now;
        }
        return;
      }
      // Filtering comes before tracking, so a refused press is never remembered and no release is
      // made up for it.
      if (!isInputAllowed(event, flags)) return;
      tracker.note(event);
      forwardInputEvent(event, agent.screenIndex, agent.displayId);
    };
    channel.onclose = () => {
      log.log(`[${name}] Input channel closed for ${peerId}`);
      if (counted) {
        counted = false;
        openChannels = Math.max(0, openChannels - 1);
      }
      // The count is already lowered, so the check below sees only the other channels. With two
      // open, the first to close releases just its own buttons; the second brings the count to 0
      // and releases the keys too.
      for (const up of tracker.releaseAll()) forwardInputEvent(up, agent.screenIndex, agent.displayId);
      if (openChannels === 0) sendReleaseKeys();
    };
  }

  return {
    attachInputChannel, forwardInputEvent, connectInputBridge, sendReleaseKeys,
    // A function, because the count changes after this object is built; a plain value would stay
    // at 0.
    openChannels: () => openChannels,
    anyInputClassOn: () => anyInputClassOn(flags),
  };
}
