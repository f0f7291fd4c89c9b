// Small checks for data that arrived as JSON from outside.

/** A parsed JSON object (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record as structured cloning makes it, never an instance of a class of the page's. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The one argument of a call, when the call has exactly one and it is a plain record. */
export function onlyRecord(args: readonly unknown[]): Record<string, unknown> | undefined {
  const [value] = args;
  return args.length === 1 && isPlainRecord(value) ? value : undefined;
}

/** A JSON text parsed; absent when it is not valid JSON. */
export function parseJson(source: string): unknown {
  try {
    return JSON.parse(source);
  } catch {
    return undefined;
  }
}
