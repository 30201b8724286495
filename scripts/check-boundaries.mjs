// Checks every import of the source folders against boundaries.json: which folders a folder may
// import, whether it may use Node's built-ins, which npm packages, and the files only some may import.
// Prints one line per import the list does not allow (file:line, the import, the rule) and exits 1.
//   node scripts/check-boundaries.mjs [--root DIR]   (DIR holds boundaries.json; default the repository)
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE_EXTENSIONS = /\.(ts|mts|js|mjs)$/;

/** Every import specifier of a source text, with its line: static, re-export, side-effect and dynamic. */
export function importsOf(text) {
  const out = [];
  const patterns = [
    /(?:^|[\n;])[ \t]*(?:import|export)\b[^'"`;]*?\bfrom\s*(['"])([^'"\n]+)\1/g,
    /(?:^|[\n;])[ \t]*import\s*(['"])([^'"\n]+)\1/g,
    /\bimport\s*\(\s*(['"])([^'"\n]+)\1\s*\)/g,
  ];
  for (const re of patterns) {
    for (const m of text.matchAll(re)) {
      const at = m.index + m[0].lastIndexOf(m[1] + m[2]);
      out.push({ spec: m[2], line: text.slice(0, at).split('\n').length });
    }
  }
  return out.sort((a, b) => a.line - b.line);
}

function walk(dir, out = []) {
  let names;
  try { names = readdirSync(dir); } catch { return out; }
  for (const n of names.sort()) {
    if (n === 'node_modules' || n.startsWith('.')) continue;
    const p = join(dir, n);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (SOURCE_EXTENSIONS.test(n)) out.push(p);
  }
  return out;
}

const toPosix = (p) => p.split(sep).join('/');
const isInside = (path, folder) => path === folder || path.startsWith(`${folder}/`);

/** The declared folder a repository path belongs to: the longest that holds it, or null. */
function folderOf(path, folders) {
  let best = null;
  for (const f of folders) {
    if (isInside(path, f) && (best === null || f.length > best.length)) best = f;
  }
  return best;
}

/** The package a bare specifier names ("@scope/name/x" → "@scope/name", "ws/lib" → "ws"). */
function packageOf(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/**
 * The imports of the files under the declared folders that the rules do not allow, as
 * { file, line, spec, rule } with `file` relative to root.
 */
export function checkBoundaries(root, rules) {
  const folders = Object.keys(rules.folders);
  const only = rules.only ?? {};
  const roots = [...new Set(folders.map((f) => f.split('/')[0]))];
  const violations = [];
  for (const abs of roots.flatMap((r) => walk(join(root, r)))) {
    const file = toPosix(relative(root, abs));
    const from = folderOf(file, folders);
    if (from === null) continue;
    const rule = rules.folders[from];
    for (const { spec, line } of importsOf(readFileSync(abs, 'utf8'))) {
      const report = (why) => violations.push({ file, line, spec, rule: why });
      if (spec.startsWith('node:')) {
        if (!rule.node) report(`${from} imports nothing from Node`);
        continue;
      }
      if (!spec.startsWith('.') && !spec.startsWith('/')) {
        const pkg = packageOf(spec);
        if (!(rule.packages ?? []).includes(pkg)) report(`${from} may not import the package ${pkg}`);
        if (only[pkg] && !only[pkg].some((f) => isInside(file, f))) report(`only ${only[pkg].join(', ')} may import ${pkg}`);
        continue;
      }
      const target = toPosix(relative(root, resolve(dirname(abs), spec)));
      if (only[target] && !only[target].some((f) => isInside(file, f))) {
        report(`only ${only[target].join(', ')} may import ${target}`);
        continue;
      }
      const to = folderOf(target, folders);
      if (to === from) continue;
      if (to === null) report(`${target} is in no folder of boundaries.json`);
      else if (!rule.imports.includes(to)) report(`${from} may import only ${rule.imports.length ? rule.imports.join(', ') : 'its own folder'}`);
    }
  }
  return violations;
}

export function formatViolation(v) {
  return `${v.file}:${v.line}: import '${v.spec}' is not allowed (${v.rule})`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--root');
  const root = i >= 0 ? resolve(process.argv[i + 1]) : join(dirname(fileURLToPath(import.meta.url)), '..');
  const rules = JSON.parse(readFileSync(join(root, 'boundaries.json'), 'utf8'));
  const violations = checkBoundaries(root, rules);
  for (const v of violations) console.error(formatViolation(v));
  if (violations.length) {
    console.error(`${violations.length} import(s) break boundaries.json`);
    process.exit(1);
  }
  console.log(`boundaries: every import of ${Object.keys(rules.folders).length} folders is allowed`);
}
