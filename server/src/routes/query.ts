// The one reading of the endpoint's query string, raw from the request URL: the routes find the
// operation with it (before Fastify parses the query), the metrics name the operation with it,
// and the fast path reads its ids with it.

/**
 * Walks the query's `&`-separated segments and gives each to `visit` as its name and value (name
 * null when the segment has no `=`); stops early when `visit` returns false. False when stopped.
 */
function eachParam(url: string, visit: (name: string | null, value: string) => boolean): boolean {
  const q = url.indexOf('?');
  if (q === -1) return true;
  let start = q + 1;
  while (start <= url.length) {
    let end = url.indexOf('&', start);
    if (end === -1) end = url.length;
    const eq = url.indexOf('=', start);
    const ok =
      eq === -1 || eq > end
        ? visit(null, url.slice(start, end))
        : visit(url.slice(start, eq), url.slice(eq + 1, end));
    if (!ok) return false;
    start = end + 1;
  }
  return true;
}

/**
 * The `op` of a request's query: the one value of the one `op` parameter, decoded, or undefined
 * when there is none, more than one, or its encoding is broken.
 */
export function opOf(url: string): string | undefined {
  let found: string | undefined;
  const once = eachParam(url, (name, value) => {
    if (name !== 'op') return true;
    if (found !== undefined) return false;
    found = value;
    return true;
  });
  if (!once) return undefined;
  if (found !== undefined && (found.includes('%') || found.includes('+'))) {
    try {
      found = decodeURIComponent(found.replaceAll('+', ' '));
    } catch {
      return undefined;
    }
  }
  return found;
}

/**
 * The query's values when every parameter is `name=value`, given once, with a value of plain
 * text (nothing encoded); else null: such a query is read by Fastify's own parser.
 */
export function plainQuery(url: string): Map<string, string> | null {
  const query = new Map<string, string>();
  const plain = eachParam(url, (name, value) => {
    if (name === null || query.has(name) || value.includes('%') || value.includes('+')) return false;
    query.set(name, value);
    return true;
  });
  return plain ? query : null;
}
