/**
 * A settings file as systemd's EnvironmentFile= reads it, so that the operator command and the
 * service see the same settings from /etc/ortivo/ortivo.env: KEY=VALUE a line; blank lines and
 * lines that begin with # or ; are passed over; a value may be in single quotes (taken as it is) or
 * double quotes (\" \\ \$ \` escaped); a line that ends in a backslash goes on on the next.
 */
export class EnvFileError extends Error {}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function unquote(raw: string, where: string): string {
  if (raw.startsWith("'")) {
    if (raw.length < 2 || !raw.endsWith("'")) throw new EnvFileError(`${where}: a single quote is not closed`);
    return raw.slice(1, -1);
  }
  if (raw.startsWith('"')) {
    if (raw.length < 2 || !raw.endsWith('"') || /(^|[^\\])(\\\\)*\\"$/.test(raw.slice(1)))
      throw new EnvFileError(`${where}: a double quote is not closed`);
    return raw.slice(1, -1).replace(/\\(["\\$`])/g, '$1');
  }
  return raw;
}

/** The settings of the file's text; a message names the line, never a value (it may be a key). */
export function parseEnvFile(text: string, name: string): Record<string, string> {
  const settings: Record<string, string> = {};
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const first = i + 1;
    let line = lines[i];
    while (line.endsWith('\\') && i + 1 < lines.length) line = line.slice(0, -1) + lines[++i];
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) continue;
    const where = `${name}, line ${first}`;
    const eq = trimmed.indexOf('=');
    const key = eq < 0 ? '' : trimmed.slice(0, eq).trim();
    if (!NAME.test(key)) throw new EnvFileError(`${where}: not a setting (NAME=value)`);
    settings[key] = unquote(trimmed.slice(eq + 1).trim(), where);
  }
  return settings;
}
