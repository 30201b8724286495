// A desktop entry's command as a desktop session reads it: the key file's string escapes, then the
// Exec key's field codes, then the argument vector by the rules of GLib's g_shell_parse_argv
// (the way GLib's desktop-app launcher does it), written from the freedesktop Desktop Entry
// Specification and the shell quoting rules that function follows.

/** The value of a string key with its escapes (\s \n \t \r \\) undone; any other escape is an error. */
export function unescapeString(value: string): string {
  let out = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c !== '\\') { out += c; continue; }
    const next = value[++i];
    const map: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };
    if (next === undefined || !(next in map)) throw new Error(`invalid escape \\${next ?? ''} in a string value`);
    out += map[next];
  }
  return out;
}

/** The keys of the [Desktop Entry] group, values unescaped. */
export function desktopEntryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let group = '';
  for (const raw of text.split('\n')) {
    const line = raw.replace(/^\s+/, '');
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) { group = line.trim(); continue; }
    const eq = line.indexOf('=');
    if (eq <= 0) throw new Error(`not a key line: ${raw}`);
    if (group !== '[Desktop Entry]') continue;
    // Space around "=" is allowed; a value keeps its own trailing space.
    keys.set(line.slice(0, eq).trimEnd(), unescapeString(line.slice(eq + 1).replace(/^\s+/, '')));
  }
  return keys;
}

/** The Exec value with its field codes expanded for a launch without files or URLs. */
export function expandFieldCodes(exec: string): string {
  let out = '';
  for (let i = 0; i < exec.length; i++) {
    if (exec[i] !== '%') { out += exec[i]; continue; }
    const code = exec[++i];
    if (code === '%') out += '%';
    // Files, URLs, the icon, the name and the file's location: nothing to give here.
    else if (code !== undefined && 'fFuUick'.includes(code)) continue;
    // Deprecated codes are dropped; any other is not allowed.
    else if (code !== undefined && 'dDnNvm'.includes(code)) continue;
    else throw new Error(`invalid field code %${code ?? ''}`);
  }
  return out;
}

/**
 * The argument vector of a command line as g_shell_parse_argv makes it: words split at blanks
 * and line feeds; outside quotes a backslash takes the next character as it is (a backslash and a
 * line feed are dropped); single quotes take everything to the next one; inside double quotes a
 * backslash escapes only $ ` " \ and a line feed; a # at the start of a word begins a comment. No
 * variable, tilde or glob is expanded. An empty command or an open quote is an error.
 */
export function shellParseArgv(line: string): string[] {
  const argv: string[] = [];
  let word: string | null = null;
  const add = (s: string) => { word = (word ?? '') + s; };
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === ' ' || c === '\t' || c === '\n') {
      if (word !== null) argv.push(word);
      word = null;
    } else if (c === '#' && word === null) {
      while (i < line.length && line[i] !== '\n') i++;
    } else if (c === '\\') {
      const next = line[++i];
      if (next === undefined) throw new Error('a backslash at the end of the command');
      if (next !== '\n') add(next);
    } else if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) throw new Error('an open single quote');
      add(line.slice(i + 1, end));
      i = end;
    } else if (c === '"') {
      let s = '';
      for (i++; ; i++) {
        if (i >= line.length) throw new Error('an open double quote');
        const d = line[i];
        if (d === '"') break;
        if (d === '\\' && i + 1 < line.length && '$`"\\\n'.includes(line[i + 1])) {
          if (line[i + 1] !== '\n') s += line[i + 1];
          i++;
        } else s += d;
      }
      add(s);
    } else add(c);
  }
  if (word !== null) argv.push(word);
  if (argv.length === 0) throw new Error('an empty command');
  return argv;
}

/** What the session runs for an autostart entry: its argument vector and the folder it runs in. */
export function entryCommand(text: string): { argv: string[]; cwd: string | null } {
  const keys = desktopEntryKeys(text);
  const exec = keys.get('Exec');
  if (exec === undefined) throw new Error('no Exec key');
  return { argv: shellParseArgv(expandFieldCodes(exec)), cwd: keys.get('Path') ?? null };
}
