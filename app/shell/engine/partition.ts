// A partition: a browser context of its own in each engine it has windows in, made on first use,
// with its display-media handler and its spell-check choice.
import type { BrowserContext } from 'playwright-core';
import type { EngineSlot } from './engines.ts';
import type { DisplayMediaHandler, ShellPartition } from '../shell.ts';

/** The default partition's name: its main-engine context is the engine's persistent profile. */
export const DEFAULT_PARTITION = '';
/** The shell's own partition for relay pages; no agent partition can have this name. */
export const RELAY_PARTITION = '\u0000relay';

export class Partition implements ShellPartition {
  readonly name: string;
  handler: DisplayMediaHandler | null = null;
  spellcheck = true;
  constructor(name: string, private readonly make: (p: Partition, slot: EngineSlot) => Promise<BrowserContext>) {
    this.name = name;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null): void {
    this.handler = handler;
  }
  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellcheck = enabled;
  }
  /** Its browser context in one engine, made on first use; one per engine the partition has windows in. */
  contextIn(slot: EngineSlot): Promise<BrowserContext> {
    let c = slot.contexts.get(this.name);
    if (!c) {
      c = this.make(this, slot);
      slot.contexts.set(this.name, c);
      c.catch(() => { if (slot.contexts.get(this.name) === c) slot.contexts.delete(this.name); });
    }
    return c;
  }
}
