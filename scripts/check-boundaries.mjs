// Checks every source file of the repository against boundaries.json: that it lies in a declared
// folder, and that each of its imports is allowed (which folders a folder may import, whether it may
// use Node's built-ins, which npm packages, which files of another folder are public, the files only
// some may import). Prints one line per file or import the rules do not allow (file[:line], what,
// the rule) and exits 1.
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

function walk(dir, skip, out = []) {
  let names;
  try { names = readdirSync(dir); } catch { return out; }
  for (const n of names.sort()) {
    if (skip.has(n) || n.startsWith('.')) continue;
    const p = join(dir, n);
    if (statSync(p).isDirectory()) walk(p, skip, out);
    else if (SOURCE_EXTENSIONS.test(n)) out.push(p);
  }
  return out;
}

/** The plain names .gitignore leaves out (build output, test output): not the repository's files. */
function ignoredNames(root) {
  let text = '';
  try { text = readFileSync(join(root, '.gitignore'), 'utf8'); } catch { /* none */ }
  const names = text.split('\n').map((l) => l.trim().replace(/\/$/, '')).filter((l) => l && !l.startsWith('#') && !/[*/!]/.test(l));
  return new Set(['node_modules', ...names]);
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
 * Where a file's folder breaks the rules: it lies in no declared folder, or in a subfolder of one
 * that does not own its subfolders ("subfolders": true) and is not declared itself. Null when fine.
 */
function undeclaredFolder(file, from, rules) {
  const dir = dirname(file);
  if (from === null) return dir === '.' ? 'the top of the repository' : dir;
  if (dir === from || rules.folders[from].subfolders) return null;
  return dir;
}

/**
 * The files and imports the rules do not allow, as { file, line, spec, rule } with `file` relative
 * to root (a file's own violation has no line or spec).
 */
export function checkBoundaries(root, rules) {
  const folders = Object.keys(rules.folders);
  const only = rules.only ?? {};
  const publicOf = Object.entries(rules.folders).filter(([, r]) => r.public).map(([f, r]) => [f, r.public]);
  const violations = [];
  for (const abs of walk(root, ignoredNames(root))) {
    const file = toPosix(relative(root, abs));
    const from = folderOf(file, folders);
    const undeclared = undeclaredFolder(file, from, rules);
    if (undeclared !== null) {
      violations.push({ file, rule: `${undeclared} is in no folder of boundaries.json: declare it there first` });
      continue;
    }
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
      if (!rule.internals && only[target] && !only[target].some((f) => isInside(file, f))) {
        report(`only ${only[target].join(', ')} may import ${target}`);
        continue;
      }
      const closed = rule.internals ? undefined : publicOf.find(([f, files]) => isInside(target, f) && !isInside(file, f) && !files.includes(target));
      if (closed) {
        report(`from outside ${closed[0]} only ${closed[1].join(', ')} may be imported`);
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
  return v.spec === undefined ? `${v.file}: ${v.rule}` : `${v.file}:${v.line}: import '${v.spec}' is not allowed (${v.rule})`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--root');
  const root = i >= 0 ? resolve(process.argv[i + 1]) : join(dirname(fileURLToPath(import.meta.url)), '..');
  const rules = JSON.parse(readFileSync(join(root, 'boundaries.json'), 'utf8'));
  const violations = checkBoundaries(root, rules);
  for (const v of violations) console.error(formatViolation(v));
  if (violations.length) {
    console.error(`${violations.length} file(s) or import(s) break boundaries.json`);
    process.exit(1);
  }
  console.log(`boundaries: every file is in one of ${Object.keys(rules.folders).length} folders, and every import is allowed`);
}
