// One signaling socket per shared display: opened with a time limit, registered under the
// display's own id, its messages dispatched to the sender, the picker and the raw pipeline, the
// status texts that follow the socket's life, a reconnect while the display is still shared, and
// the disconnect that closes it with its viewers' connections.
import { windowProofMessage } from '../../shared/src/constants.ts';
import { renderSharingStatus } from './connected.ts';
import { errorText, isRecord, type PageEnv } from './env.ts';
import { blockedText } from './connected.ts';
import { dialsByAddress, isOwnSignalingUrl, rewriteOwnHostToLoopback, shownUrl } from './params.ts';
import type { RawPipeline } from './raw-pipeline.ts';
import { interfaceAddresses, ownAddressesText, type PageState } from './state.ts';
import type { TransportPart } from './transport.ts';
import type { WindowView } from './view.ts';
import type { WebRtcSender } from './webrtc-sender.ts';
import type { DisplayAgent, SocketLike, TimerHandle, Timers } from './types.ts';
import { WS_CONNECTING, WS_OPEN } from './types.ts';

export const SIGNALING_CONNECT_TIMEOUT_MS = 6000;
export const SIGNALING_RECONNECT_MS = 3000;
/** How long a signaling socket waits for the first interface list before it dials without it. */
export const INTERFACES_ANSWER_LIMIT_MS = 10_000;
/** How long a socket to this computer's own port waits for the first word on who holds it. */
export const PORT_HOLDER_ANSWER_LIMIT_MS = 10_000;

/**
 * Whether a URL may be dialled now. This computer's own signaling port is dialled only once the
 * main process has said who holds it (the connect code's first answer), and not while another
 * program holds it: that program would get the window's agents and then the headsets' asks for the
 * screen and input. Outside the desktop agent nobody holds anything.
 */
export function ownPortVerdict(state: Pick<PageState, 'desktop' | 'signalingBlocked' | 'answers' | 'interfaces'>, url: string): 'dial' | 'wait' | 'held' {
  if (!state.desktop || !isOwnSignalingUrl(url, interfaceAddresses(state))) return 'dial';
  if (!state.answers.connectCode.answered) return 'wait';
  const b = state.signalingBlocked;
  if (b === null) return 'dial';
  let port = '';
  try {
    const u = new URL(url);
    port = u.port || (u.protocol === 'wss:' ? '443' : '80');
  } catch { /* no URL: taken as the held port */ }
  return port === '' || Number(port) === b.port ? 'held' : 'dial';
}

export interface DisplayAgentClient {
  connectDisplayAgent(agent: DisplayAgent): void;
  /** Its viewers' connections and its signaling socket close, its reconnect is called off; its capture is kept. */
  disconnectDisplayAgent(agent: DisplayAgent): void;
  sendToDisplayAgent(agent: DisplayAgent, message: unknown): void;
  handleDisplayAgentMessage(agent: DisplayAgent, message: Record<string, unknown>): void;
}

/** A message on the display's signaling socket while it is open; lost with the socket otherwise, as on a closed one. */
export function sendToDisplayAgent(agent: DisplayAgent, message: unknown): void {
  const ws = agent.ws;
  if (!ws || ws.readyState !== WS_OPEN) return;
  try {
    ws.send(JSON.stringify(message));
  } catch {
    // Lost with the socket.
  }
}

/**
 * A message only on the socket the display's registration went out on: before it, the server
 * knows no sender there. A send that fails is followed by the close, which reconnects.
 */
export function sendToRegisteredAgent(agent: DisplayAgent, message: unknown): void {
  if (agent.registeredWs !== agent.ws) return;
  sendToDisplayAgent(agent, message);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : String(v));

/** A signaling message: a JSON object in a text frame, else null (dropped). */
export function parseSignalingMessage(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const m: unknown = JSON.parse(data);
    return isRecord(m) ? m : null;
  } catch {
    return null;
  }
}

/**
 * An agent-register as this window sends it once the server's `welcome` has come: with the proof,
 * under the window key, that the agent is a window of this user's agents (a server that sent no
 * nonce gets none).
 */
export async function ownAgentRegistration(env: Pick<PageEnv, 'hmacSha256Hex' | 'log'>, token: string, welcome: Record<string, unknown>,
  fields: { machineId: string } & Record<string, unknown>): Promise<Record<string, unknown>> {
  const message: Record<string, unknown> = { type: 'agent-register', ...fields };
  const nonce = welcome.nonce;
  if (typeof nonce !== 'string' || nonce === '' || token === '') return message;
  try {
    message.windowProof = await env.hmacSha256Hex(token, windowProofMessage(nonce, fields.machineId));
  } catch (e) {
    env.log.warn(`[Signaling] could not make the window proof for ${fields.machineId}: ${errorText(e)}`);
  }
  return message;
}

/** Closes a socket still connecting once the connect limit has passed, `onExpire` first; gives the stop. */
export function connectTimeLimit(timers: Timers, socket: SocketLike, onExpire: () => void): () => void {
  let limit: TimerHandle | null = timers.setTimeout(() => {
    limit = null;
    if (socket.readyState !== WS_CONNECTING) return;
    onExpire();
    socket.close();
  }, SIGNALING_CONNECT_TIMEOUT_MS);
  return () => {
    if (limit !== null) timers.clearTimeout(limit);
    limit = null;
  };
}

export interface DisplayAgentDeps {
  env: Pick<PageEnv, 'openSocket' | 'hmacSha256Hex' | 'timers' | 'log'>;
  state: PageState;
  view: WindowView;
  sender: Pick<WebRtcSender, 'handleStreamRequested' | 'handleAnswer' | 'handleRemoteIceCandidate' | 'closeViewerConnections'>;
  raw: Pick<RawPipeline, 'handleStreamSizeRequest'>;
  transport: Pick<TransportPart, 'handleAuthFailed'>;
  /** A headset asked to stop sharing this display. */
  stopRequested(index: number): void;
}

export function createDisplayAgentClient(deps: DisplayAgentDeps): DisplayAgentClient {
  const { env, state, view, sender, raw, transport } = deps;
  const { timers, log } = env;

  function handleDisplayAgentMessage(agent: DisplayAgent, m: Record<string, unknown>): void {
    const name = agent.machineName;
    switch (m.type) {
      case 'welcome':
        log.log(`[${name}] Assigned peer ID: ${text(m.peerId).slice(0, 64)}`);
        return;
      case 'stream-requested': {
        if (typeof m.fromPeerId !== 'string') return;
        const viewer = typeof m.viewer === 'string' && m.viewer !== '' ? m.viewer : undefined;
        void sender.handleStreamRequested(agent, m.fromPeerId, m.viaUsbTunnel, m.rawVideo, viewer);
        return;
      }
      case 'answer':
        if (typeof m.fromPeerId === 'string') void sender.handleAnswer(agent, m.fromPeerId, m.sdp);
        return;
      case 'ice-candidate':
        if (typeof m.fromPeerId === 'string') void sender.handleRemoteIceCandidate(agent, m.fromPeerId, m.candidate, m.sdpMLineIndex, m.sdpMid);
        return;
      case 'stop-sharing-requested':
        deps.stopRequested(agent.screenIndex);
        return;
      case 'stream-size-requested':
        void raw.handleStreamSizeRequest(agent, m.width, m.height);
        return;
      case 'error': {
        const message = text(m.message).slice(0, 200);
        log.error(`[${name}] Server error:`, message);
        // The server would not take this display's registration: until it does, nothing is shared.
        const refused = /^agent-register refused: (.*)$/.exec(message);
        if (refused) setLink(agent, { state: 'error', text: `"${name}" was not registered: ${refused[1]}` });
        return;
      }
      default:
        // register-ok, register-pending, agent-list and the rest need nothing here.
    }
  }

  /** What the status line says about this display's socket; null once it is up. */
  function setLink(agent: DisplayAgent, link: DisplayAgent['link']): void {
    agent.link = link;
    renderSharingStatus(state, view);
  }

  const wanted = (agent: DisplayAgent) => state.displayAgents.includes(agent) && agent.ws === null && !!agent.mediaStream;
  // Said once per display: the dial is tried again at every reconnect.
  const heldSaid = new WeakSet<DisplayAgent>();

  function connectDisplayAgent(agent: DisplayAgent): void {
    // A URL on one of this computer's own addresses is dialled on loopback: which it is, the
    // interface list says, and at start that may not have come yet.
    if (state.desktop && !state.answers.interfaces.answered && dialsByAddress(state.signalingUrl.trim())) {
      void state.answers.interfaces.wait(INTERFACES_ANSWER_LIMIT_MS).then(() => { if (wanted(agent)) dialUnlessHeld(agent, false); });
      return;
    }
    dialUnlessHeld(agent, false);
  }

  function dialUnlessHeld(agent: DisplayAgent, waited: boolean): void {
    const verdict = ownPortVerdict(state, state.signalingUrl.trim());
    if (verdict === 'wait' && !waited) {
      void state.answers.connectCode.wait(PORT_HOLDER_ANSWER_LIMIT_MS).then(() => { if (wanted(agent)) dialUnlessHeld(agent, true); });
      return;
    }
    if (verdict === 'held' && state.signalingBlocked) {
      const text = blockedText(state.signalingBlocked);
      if (!heldSaid.has(agent)) {
        heldSaid.add(agent);
        log.warn(`[Signaling] "${agent.machineName}" is not connected: ${text}`);
      }
      setLink(agent, { state: 'error', text });
      scheduleReconnect(agent);
      return;
    }
    dial(agent);
  }

  function dial(agent: DisplayAgent): void {
    const url = state.signalingUrl.trim();
    const shown = shownUrl(url);
    setLink(agent, { state: 'connecting', text: `Connecting "${agent.machineName}" to ${shown}...` });
    let opened = false;
    let errorShown = false;
    let ws: DisplayAgent['ws'];
    try {
      ws = env.openSocket(rewriteOwnHostToLoopback(url, interfaceAddresses(state)));
    } catch {
      // Not even made (a URL that is no URL): counted as a socket that closed without opening.
      agent.ws = null;
      setLink(agent, { state: 'error', text: `Could not reach ${shown} — retrying...` });
      scheduleReconnect(agent);
      return;
    }
    agent.ws = ws;
    const socket = ws;
    // A socket this page closed itself (the display was unshared, or replaced) says nothing more.
    const dropped = () => agent.ws !== socket || !agent.mediaStream;
    const stopLimit = connectTimeLimit(timers, socket, () => {
      errorShown = true;
      setLink(agent, { state: 'error', text: nothingAnsweringText(url, shown) });
    });

    socket.onopen = () => {
      opened = true;
      stopLimit();
    };
    // The registration waits for the welcome: its proof is bound to the connection's nonce.
    const register = async (welcome: Record<string, unknown>) => {
      const message = await ownAgentRegistration(env, state.proofKey, welcome, {
        machineId: agent.machineId, machineName: agent.machineName, preferredTransport: state.transport,
      });
      if (agent.ws !== socket) return;
      // The transport as it is when the registration goes out: the proof does not cover it, and a
      // switch made while the proof was being made sent nothing on this socket.
      message.preferredTransport = state.transport;
      sendToDisplayAgentOn(socket, message);
      agent.registeredWs = socket;
      // Registered: the status line now speaks of who views.
      setLink(agent, null);
    };
    socket.onmessage = (ev) => {
      const m = parseSignalingMessage(ev.data);
      if (!m) return;
      try {
        if (m.type === 'welcome') void register(m);
        if (m.type === 'viewer-disconnected') sender.closeViewerConnections(agent, m);
        else if (m.type === 'auth-failed') transport.handleAuthFailed(url, m.reason);
        else handleDisplayAgentMessage(agent, m);
      } catch (e) {
        log.error(`[${agent.machineName}] message handling failed:`, e);
      }
    };
    socket.onerror = () => {
      stopLimit();
      if (errorShown || dropped()) return;
      errorShown = true;
      setLink(agent, { state: 'error', text: `Failed to connect "${agent.machineName}" to ${shown}` });
    };
    socket.onclose = () => {
      stopLimit();
      if (dropped()) return;
      if (!errorShown) {
        setLink(agent, { state: 'error', text: opened ? `"${agent.machineName}" disconnected — reconnecting...` : `Could not reach ${shown} — retrying...` });
      }
      scheduleReconnect(agent);
    };
  }

  /** Nothing answered in time; this computer's addresses are named unless the URL already names one. */
  function nothingAnsweringText(url: string, shown: string): string {
    let host = '';
    try { host = new URL(url).hostname.replace(/^\[|\]$/g, '').toLowerCase(); } catch { /* no URL: no host */ }
    if (host !== '' && interfaceAddresses(state).includes(host)) return `Nothing answering at ${shown} after 6s (this computer's own signaling server).`;
    return `Nothing answering at ${shown} after 6s. This machine is reachable at ${ownAddressesText(state)}.`;
  }

  /** The socket this message belongs to, not whatever `agent.ws` holds by now. */
  function sendToDisplayAgentOn(ws: NonNullable<DisplayAgent['ws']>, message: unknown): void {
    try {
      ws.send(JSON.stringify(message));
    } catch {
      // The close follows.
    }
  }

  function scheduleReconnect(agent: DisplayAgent): void {
    if (agent.reconnectTimer !== null) return;
    agent.reconnectTimer = timers.setTimeout(() => {
      agent.reconnectTimer = null;
      if (!agent.mediaStream) return;
      log.log(`Attempting signaling reconnect for ${agent.machineName}...`);
      connectDisplayAgent(agent);
    }, SIGNALING_RECONNECT_MS);
  }

  function disconnectDisplayAgent(agent: DisplayAgent): void {
    if (agent.reconnectTimer !== null) timers.clearTimeout(agent.reconnectTimer);
    agent.reconnectTimer = null;
    for (const pc of agent.peerConnections.values()) {
      state.peers.cleanupOf.get(pc)?.();
      try {
        pc.close();
      } catch {
        // Closed already.
      }
    }
    agent.peerConnections.clear();
    const ws = agent.ws;
    agent.ws = null;
    try {
      ws?.close();
    } catch {
      // Not open.
    }
  }

  return { connectDisplayAgent, disconnectDisplayAgent, sendToDisplayAgent, handleDisplayAgentMessage };
}
