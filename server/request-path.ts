/**
 * The path a request names, percent-decoded once, without query or fragment. Every route matches
 * against this one reading, so no two parts of the server can disagree on what was asked for.
 */
export type RequestPath =
  { kind: 'path'; decodedPath: string } | { kind: 'bad-request'; reason: string };

/** Absolute-form targets (`http://host/path`) are what a proxy sends; only the path counts. */
const ABSOLUTE_FORM_PREFIX = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i;

export function parseRequestPath(target: string): RequestPath {
  const absoluteForm = ABSOLUTE_FORM_PREFIX.exec(target);
  const originForm = absoluteForm ? target.slice(absoluteForm[0].length) || '/' : target;
  if (!originForm.startsWith('/')) {
    return {
      kind: 'bad-request',
      reason: `request target ${JSON.stringify(target)} is not a path`,
    };
  }
  const rawPath = originForm.split(/[?#]/, 1)[0] ?? '';
  let decodedPath: string;
  try {
    decodedPath = decodeURIComponent(rawPath);
  } catch {
    return {
      kind: 'bad-request',
      reason: `path ${JSON.stringify(rawPath)} is badly percent-encoded`,
    };
  }
  if (decodedPath.includes('\0')) {
    return { kind: 'bad-request', reason: `path ${JSON.stringify(rawPath)} holds a NUL byte` };
  }
  return { kind: 'path', decodedPath };
}

/**
 * The path's parts below the served folder, or undefined when any part could climb out of it or
 * mean something else on another platform: `..`, backslashes, drive letters. Empty and `.`
 * parts are dropped, so `//etc/passwd` stays below the folder.
 */
export function pathSegments(decodedPath: string): string[] | undefined {
  const segments = decodedPath.split('/').filter((segment) => segment !== '' && segment !== '.');
  const unsafe = segments.some(
    (segment) => segment === '..' || segment.includes('\\') || segment.includes(':'),
  );
  return unsafe ? undefined : segments;
}
