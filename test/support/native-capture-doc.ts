// The example lines of docs/wire/native-capture.md, for the tests that check them against the code.
import { readFileSync } from 'node:fs';

/** Each "Example `name`" paragraph of the document, with the line indented below it. */
export function nativeCaptureDocExamples(): Map<string, string> {
  const md = readFileSync(new URL('../../docs/wire/native-capture.md', import.meta.url), 'utf8');
  const out = new Map<string, string>();
  for (const m of md.matchAll(/^Example `([A-Za-z-]+)`[^\n]*\n\n {4}([^\n]+)\n/gm)) out.set(m[1], m[2]);
  return out;
}
