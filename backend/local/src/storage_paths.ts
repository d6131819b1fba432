import path from 'node:path';

/** Why a bucket id or object name was refused; the caller turns it into a 400. */
export class BadKey extends Error {}

const MAX_NAME = 1024;
// Most filesystems cap one path component at 255 bytes; refuse here rather than fail at write time.
const MAX_SEGMENT_BYTES = 255;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The object name from the still percent-encoded URL remainder, normalised the way the client
 * normalises it (no leading/trailing slash, no empty segments). Anything that could name a folder
 * other than the object's own (`.`, `..`, backslashes, control characters) is refused, not cleaned.
 */
export function objectName(raw: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw new BadKey('Invalid key: malformed percent-encoding');
  }
  const name = decoded.replace(/\/+/g, '/').replace(/^\/|\/$/g, '');
  if (name === '') throw new BadKey('Invalid key: empty object name');
  if (name.length > MAX_NAME) throw new BadKey(`Invalid key: longer than ${MAX_NAME} characters`);
  for (const seg of name.split('/')) checkSegment(seg);
  return name;
}

export function bucketId(raw: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    throw new BadKey('Invalid bucket name');
  }
  return checkBucketId(id);
}

function checkBucketId(id: string): string {
  if (id === '' || id.length > 100 || id.startsWith('.') || id.includes('/')) throw new BadKey('Invalid bucket name');
  checkSegment(id);
  return id;
}

function checkSegment(seg: string): void {
  if (seg === '' || seg === '.' || seg === '..') throw new BadKey(`Invalid key: path segment "${seg}" is not allowed`);
  if (seg.includes('\\') || CONTROL.test(seg))
    throw new BadKey('Invalid key: backslashes and control characters are not allowed');
  if (Buffer.byteLength(seg) > MAX_SEGMENT_BYTES)
    throw new BadKey(`Invalid key: a path segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
}

/**
 * Where an object's bytes live: `<root>/<bucket>/<name>`. Re-checks the names (they may come from
 * rows written by SQL rather than through this service) and that the result stays in the bucket folder.
 */
export function objectFile(root: string, bucket: string, name: string): { bucketDir: string; file: string } {
  const base = path.resolve(root);
  const bucketDir = path.resolve(base, checkBucketId(bucket));
  const segments = name.split('/');
  for (const seg of segments) checkSegment(seg);
  const file = path.resolve(bucketDir, ...segments);
  if (path.dirname(bucketDir) !== base || !file.startsWith(bucketDir + path.sep)) throw new BadKey('Invalid key');
  return { bucketDir, file };
}
