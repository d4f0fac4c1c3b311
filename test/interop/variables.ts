// A packager's playlists as served through EXT-X-DEFINE variables: the
// multivariant defines a name prefix its media playlists IMPORT, and each
// media playlist defines its segments' extension. A player that does not
// substitute asks for addresses with `{$...}` in them, which are not there.

/** How an unsubstituted variable reference starts: no address a player asks for holds it. */
export const variableMark = '{$';

const version = /^#EXT-X-VERSION:\d+$/;

/** The lowest EXT-X-VERSION a playlist with EXT-X-DEFINE may declare. */
const defineVersion = 8;

/** The defines go right after the header and version, before any tag that uses them. */
function withHead(text: string, defines: string[]): string {
  const lines = text.split('\n');
  const versionAt = lines.findIndex((line) => version.test(line));
  if (versionAt >= 0) lines.splice(versionAt, 1);
  lines.splice(1, 0, `#EXT-X-VERSION:${defineVersion}`, ...defines);
  return lines.join('\n');
}

/**
 * `text` with every address that starts with `prefix` (URI lines and URI="…"
 * attributes) naming it through `{$prefix}`; in media playlists the segment
 * extension also through a variable of their own.
 */
export function throughVariables(text: string, prefix: string): string {
  if (!text.startsWith('#EXTM3U')) return text;
  const multivariant = text.includes('#EXT-X-STREAM-INF:');
  const named = (uri: string): string =>
    uri.startsWith(prefix) ? `{$prefix}${uri.slice(prefix.length)}` : uri;
  const body = text
    .split('\n')
    .map((line) => {
      if (line.startsWith('#')) {
        return line.replace(/URI="([^"]*)"/g, (_, uri: string) => `URI="${named(uri)}"`);
      }
      if (!line.trim()) return line;
      const uri = named(line);
      return multivariant ? uri : uri.replace(/\.(ts|m4s)$/, '.{$segment}');
    })
    .join('\n');
  if (multivariant) return withHead(body, [`#EXT-X-DEFINE:NAME="prefix",VALUE="${prefix}"`]);
  const extension = /^[^#].*\.(ts|m4s)$/m.exec(text)?.[1];
  return withHead(body, [
    '#EXT-X-DEFINE:IMPORT="prefix"',
    ...(extension ? [`#EXT-X-DEFINE:NAME="segment",VALUE="${extension}"`] : []),
  ]);
}
