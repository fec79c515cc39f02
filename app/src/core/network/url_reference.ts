// Reference resolution (RFC 3986, section 5.2) written out here because React Native's `URL` only
// concatenates a base and a path.

interface Parts {
  /**
   * Undefined means the part is absent, while an empty string means its delimiter was there with
   * nothing after it. format relies on this: "/a?" keeps its question mark and "/a" gains none.
   */
  scheme?: string;
  authority?: string;
  path: string;
  query?: string;
  fragment?: string;
}

const referencePattern =
  /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function parse(reference: string): Parts {
  const match = referencePattern.exec(reference);
  if (!match) return { path: reference };
  return {
    scheme: match[1],
    authority: match[2],
    path: match[3] ?? '',
    query: match[4],
    fragment: match[5],
  };
}

/**
 * Splitting "/a/b/../c" gives "", "a", "b", "..", "c"; the ".." pops "b", leaving "/a/c".
 */
function removeDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i += 1) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      // The length check protects the empty first entry that stands for the leading slash, so
      // "/../x" becomes "/x".
      if (segment === '..' && output.length > 1) output.pop();
      // A closing dot segment names a directory, so "/a/b/.." ends as "/a/" with its slash.
      if (last) output.push('');
      continue;
    }
    output.push(segment ?? '');
  }
  return output.join('/');
}

/**
 * Replaces everything after the base's last slash: "/a/b" with "c" gives "/a/c". A base with a
 * host but no path needs the slash added, or host and path would run together.
 */
function merge(base: Parts, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  const slash = base.path.lastIndexOf('/');
  return `${base.path.slice(0, slash + 1)}${path}`;
}

function format(parts: Parts): string {
  let text = '';
  if (parts.scheme !== undefined) text += `${parts.scheme}:`;
  if (parts.authority !== undefined) text += `//${parts.authority}`;
  text += parts.path;
  if (parts.query !== undefined) text += `?${parts.query}`;
  if (parts.fragment !== undefined) text += `#${parts.fragment}`;
  return text;
}

/** Resolves `reference` against the absolute `base`. */
export function resolveReference(base: string, reference: string): string {
  const b = parse(base);
  const r = parse(reference);
  let target: Parts;
  if (r.scheme !== undefined) {
    target = { ...r, path: removeDotSegments(r.path) };
  } else if (r.authority !== undefined) {
    target = { ...r, scheme: b.scheme, path: removeDotSegments(r.path) };
  } else if (r.path === '') {
    // An empty path keeps the base's path, and its query too unless the reference has one. The
    // base's fragment is never inherited.
    target = { ...b, query: r.query ?? b.query, fragment: r.fragment };
  } else {
    const path = r.path.startsWith('/') ? r.path : merge(b, r.path);
    target = {
      scheme: b.scheme,
      authority: b.authority,
      path: removeDotSegments(path),
      query: r.query,
      fragment: r.fragment,
    };
  }
  return format(target);
}

const defaultPorts: Readonly<Record<string, string>> = { http: '80', https: '443' };

/** Scheme, host and port of an absolute address, normalised for comparison; undefined when it has none. */
export function originOf(address: string): string | undefined {
  const { scheme, authority } = parse(address);
  if (scheme === undefined || authority === undefined) return undefined;
  // Drops any user information; without an "@" the index is -1 and the slice starts at 0.
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  const portMatch = /:(\d*)$/.exec(hostPort);
  const host = portMatch ? hostPort.slice(0, portMatch.index) : hostPort;
  const lowerScheme = scheme.toLowerCase();
  const port = portMatch?.[1] ? portMatch[1] : defaultPorts[lowerScheme];
  return `${lowerScheme}://${host}${port === undefined ? '' : `:${port}`}`;
}
