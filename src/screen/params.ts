// Checks of the worker's params for the screen methods, each with the text the
// worker gets back; absent and null optional fields count as not given.
import { DeviceMethodError } from '../device/index.ts';
import type { ShotPoint } from './geometry.ts';

export type Params = Record<string, unknown>;

export function paramsObject(params: unknown): Params {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    throw new DeviceMethodError('params must be an object', 400);
  }
  return params as Params;
}

export function requiredTask(params: Params): string {
  const { task } = params;
  if (typeof task !== 'string' || task === '') throw new DeviceMethodError('params.task is required', 400);
  return task;
}

export function optionalString(params: Params, name: string): string | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DeviceMethodError(`${name} must be a string`, 400);
  return value;
}

export function optionalNumber(params: Params, name: string): number | undefined {
  const value = params[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new DeviceMethodError(`${name} must be a number`, 400);
  return value;
}

/** A point is two finite numbers; unlike other fields, null is refused. */
export function optionalPoint(params: Params, name: string): ShotPoint | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length !== 2 || !value.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    throw new DeviceMethodError(`${name} must be [x, y]`, 400);
  }
  return [value[0], value[1]];
}
