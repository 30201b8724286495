// A desktop entry's command as a desktop session reads it: the key file's string escapes, then the
// Exec key's field codes, then the argument vector by the rules of GLib's g_shell_parse_argv (the
// order GLib's desktop-app launcher takes), written from the freedesktop desktop entry rules and
// the shell quoting rules that function follows.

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

/** What a launch gives the field codes: no files or URLs here, and the entry's own keys. */
export interface LaunchContext { name?: string; icon?: string; location?: string }

/** A word quoted for the shell rules below, as GLib's g_shell_quote does it. */
export function shellQuote(word: string): string {
  return `'${word.replace(/'/g, "'\\''")}'`;
}

/**
 * The Exec value with its field codes expanded, before the words are split (as GLib's launcher
 * does it): "%%" is "%", the file and URL codes give nothing without files, %c the name and %k the
 * location (each quoted), %i "--icon" and the icon when there is one, the deprecated codes nothing;
 * any other code is an error.
 */
export function expandFieldCodes(exec: string, ctx: LaunchContext = {}): string {
  let out = '';
  for (let i = 0; i < exec.length; i++) {
    if (exec[i] !== '%') { out += exec[i]; continue; }
    const code = exec[++i];
    if (code === '%') out += '%';
    else if (code === 'c') out += shellQuote(ctx.name ?? '');
    else if (code === 'k') out += ctx.location !== undefined ? shellQuote(ctx.location) : '';
    else if (code === 'i') out += ctx.icon ? `--icon ${shellQuote(ctx.icon)}` : '';
    else if (code !== undefined && 'fFuUdDnNvm'.includes(code)) continue;
    else throw new Error(`invalid field code %${code ?? ''}`);
  }
  return out;
}

/**
 * The argument vector of a command line as g_shell_parse_argv makes it: words split at blanks
 * and line feeds; outside quotes a backslash takes the next character as it is (a backslash and a
 * line feed are dropped); single quotes take everything to the next one; inside double quotes a
 * backslash escapes only $ ` " \ and a line feed; outside quotes a # that is the first character
 * or follows a space or a line feed begins a comment to the end of the line. No variable, tilde or
 * glob is expanded. An empty command or an open quote is an error.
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
    } else if (c === '#' && (i === 0 || line[i - 1] === ' ' || line[i - 1] === '\n')) {
      // As GLib does: by the character before it as written (an escaped space too), not a tab.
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
export function entryCommand(text: string, location?: string): { argv: string[]; cwd: string | null } {
  const keys = desktopEntryKeys(text);
  const exec = keys.get('Exec');
  if (exec === undefined) throw new Error('no Exec key');
  const ctx: LaunchContext = { name: keys.get('Name'), icon: keys.get('Icon'), location };
  return { argv: shellParseArgv(expandFieldCodes(exec, ctx)), cwd: keys.get('Path') ?? null };
}
