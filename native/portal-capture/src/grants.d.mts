// Types of grants.mjs, for tests.
export interface Stream { node: number; x: number; y: number; width: number; height: number; sourceType?: number; id?: string }
/**
 * Results are told apart by `reason`: set means failure, absent means success.
 */
export interface Failure { reason: string; message?: string }
export interface GrantPortal {
  version(iface: string): Promise<number>;
  createSession(iface: string): Promise<{ session: string } | Failure>;
  selectSources(session: string, o: { restoreToken?: string }): Promise<{ results: Record<string, unknown> } | Failure>;
  start(iface: string, session: string): Promise<{ streams: Stream[]; restoreToken: string | null } | Failure>;
  onSessionClosed(session: string, handler: () => void): void;
  closeSession(session: string): Promise<void>;
}
export interface GrantEvents {
  granting?(o: { restore: boolean }): void;
  /**
   * Runs before the replaced session is closed, so users of its streams can still switch over.
   */
  granted?(streams: Stream[]): void;
  failed?(code: string, message?: string): void;
  /**
   * Gets the lost streams as an argument because `streams` is already empty by then; `close()`
   * does not trigger it.
   */
  ended?(streams: Stream[]): void;
  restoreToken?(token: string): void;
}
export declare class Grants {
  constructor(o?: {
    env?: NodeJS.ProcessEnv;
    log?: (line: string) => void;
    events?: GrantEvents;
    connect?: (address: string) => Promise<{ bus?: unknown; reason?: string; message?: string }>;
    portalFor?: (bus: unknown) => GrantPortal;
    /**
     * 0 counts as not given.
     */
    answerLimitMs?: number;
  });
  streams: Stream[];
  restoreToken: string;
  setRestoreToken(token: unknown): void;
  /**
   * Right and bottom edges are exclusive: a stream at x 0 with width 1920 holds 1919 but not 1920.
   * A miss can cause two grants, first with the token, then without.
   */
  streamFor(point: { x: number; y: number }): Promise<{ stream: Stream } | Failure>;
  /**
   * Calls run one after another, and a failed one does not replace `streams`.
   */
  grant(o?: { useToken?: boolean }): Promise<{ streams: Stream[] } | Failure>;
  close(): Promise<void>;
}
