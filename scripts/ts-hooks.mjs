/*
 * Lets Node import TypeScript directly: esbuild strips the types, without checking them, as each
 * file loads.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { transform } from 'esbuild';

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return nextLoad(url, context);
  const path = fileURLToPath(url);
  const source = await readFile(path, 'utf8');
  const out = await transform(source, {
    loader: 'ts',
    format: 'esm',
    target: 'node20',
    sourcemap: 'inline',
    sourcefile: path,
  });
  // Node throws if a load hook neither calls nextLoad nor sets shortCircuit.
  return { format: 'module', source: out.code, shortCircuit: true };
}
