// The one reader of the wire docs (docs/wire/): a document's text, its "Example `name`" paragraphs
// and the signaling catalogue's per-message sections, for the tests that hold the code to them.
import { readFileSync } from 'node:fs';

export function wireDoc(file: string): string {
  return readFileSync(new URL(`../../docs/wire/${file}`, import.meta.url), 'utf8');
}

/**
 * Each "Example `name`" paragraph and the block right after its blank line: an indented block (its
 * lines without the four-space indent, joined by newlines) or a fenced block (its content).
 */
export function wireExamples(file: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /^Example `([A-Za-z0-9-]+)`[^\n]*(?:\n[^\n]+)*\n\n(?:((?: {4}[^\n]*\n)+)|```[a-z]*\n([\s\S]*?)\n```)/gm;
  for (const m of wireDoc(file).matchAll(re)) {
    out.set(m[1], m[2] !== undefined ? m[2].replace(/\n$/, '').split('\n').map((l) => l.slice(4)).join('\n') : m[3]);
  }
  return out;
}

/** The signaling catalogue: each "### in|out `type`" section with the first JSON block under it. */
export function messageExamples(file: string): { dir: 'in' | 'out'; type: string; json: string }[] {
  return [...wireDoc(file).matchAll(/^### (in|out) `([a-z-]+)`\n[\s\S]*?```json\n(.*)\n```/gm)]
    .map((m) => ({ dir: m[1] as 'in' | 'out', type: m[2], json: m[3] }));
}
