// The lines between the agent and its process runner: JSON, one object per line.

/** Agent → runner. `data` is base64. */
export type RunnerRequest =
  | { op: 'spawn'; id: number; file: string; args: string[]; env?: Record<string, string> }
  | { op: 'stdin'; id: number; data: string }
  | { op: 'end'; id: number }
  | { op: 'kill'; id: number; signal: NodeJS.Signals };

/** Runner → agent: what the program with that id did, in the order the runner saw it. */
export type RunnerEvent =
  | { id: number; ev: 'spawn'; pid: number }
  | { id: number; ev: 'stdout' | 'stderr'; data: string }
  | { id: number; ev: 'error'; code: string; message: string }
  | { id: number; ev: 'exit' | 'close'; code: number | null; signal: NodeJS.Signals | null };
