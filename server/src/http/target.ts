// The raw request target split into path and query. The path stays percent-encoded
// and un-normalised: each consumer decodes it by its own rules (the static server
// must see "..", which URL parsing would quietly resolve away).

export interface RequestTarget {
  path: string;
  query: URLSearchParams;
}

export function parseTarget(url: string | undefined): RequestTarget | undefined {
  if (url === undefined) return undefined;
  let rest = url;
  // absolute-form targets ("http://host/path") are legal HTTP/1.1
  const origin = /^https?:\/\/[^/?#]*/i.exec(rest);
  if (origin) rest = rest.slice(origin[0].length) || '/';
  if (!rest.startsWith('/')) return undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const mark = rest.indexOf('?');
  return mark < 0
    ? { path: rest, query: new URLSearchParams() }
    : { path: rest.slice(0, mark), query: new URLSearchParams(rest.slice(mark + 1)) };
}
