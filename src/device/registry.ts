// The one table of device methods. Each subsystem brings its own table; the
// device bridge cannot import them, so the composition root hands them in and
// they are merged here in a fixed order, a later table winning on a clash.
import type { MethodTable } from './types.ts';

export const METHOD_AREAS = ['jobs', 'chrome', 'voice', 'sessions', 'screen'] as const;

export type MethodArea = (typeof METHOD_AREAS)[number];

/** Merges tables in the order given; a later table wins on a clash of names. */
export function mergeMethodTables(...tables: readonly MethodTable[]): MethodTable {
  // No prototype, so a name like "constructor" can never resolve to something inherited.
  const merged: MethodTable = Object.create(null) as MethodTable;
  for (const table of tables) {
    for (const [name, method] of Object.entries(table)) merged[name] = method;
  }
  return Object.freeze(merged);
}

/** Builds the registry from each area's table, in the fixed area order whatever order the record lists them in. */
export function createMethodRegistry(tables: Partial<Record<MethodArea, MethodTable>>): MethodTable {
  return mergeMethodTables(...METHOD_AREAS.flatMap((area) => (tables[area] ? [tables[area]] : [])));
}
