// The arguments that need more than a type check: input steps, a commit's
// expectations, and the checks of a page's address.
import { LIMITS, STEP_ACTIONS, type Step } from './contract.ts';
import { CallFailure, optionalText, type Args } from './calls.ts';
import { parseKey } from './trusted-input.ts';

export interface CommitExpectations {
  urlChange?: boolean;
  url?: string;
  urlPrefix?: string;
  text?: string;
  selector?: string;
  gone?: boolean;
}

export interface Check {
  check: string;
  passed: boolean;
  expected?: string;
  actual?: string;
  message?: string;
}

export function parseStep(value: unknown, where: string): Step {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CallFailure('invalid_arguments', `${where} must be an object with an action.`);
  }
  const given = value as Record<string, unknown>;
  const action = given.action;
  if (typeof action !== 'string' || !(STEP_ACTIONS as readonly string[]).includes(action)) {
    throw new CallFailure('invalid_arguments', `${where}: action must be one of ${STEP_ACTIONS.join(', ')}.`);
  }
  const step: Step = { action: action as Step['action'] };
  const text = (name: 'ref' | 'text' | 'key' | 'toRef'): void => {
    const field = given[name];
    if (field === undefined) return;
    if (typeof field !== 'string') throw new CallFailure('invalid_arguments', `${where}: ${name} must be a text.`);
    step[name] = field;
  };
  text('ref');
  text('text');
  text('key');
  text('toRef');
  for (const name of ['deltaX', 'deltaY', 'ms'] as const) {
    const field = given[name];
    if (field === undefined) continue;
    if (typeof field !== 'number' || !Number.isFinite(field)) throw new CallFailure('invalid_arguments', `${where}: ${name} must be a number.`);
    step[name] = field;
  }
  if (given.values !== undefined) {
    if (!Array.isArray(given.values) || !given.values.every((item) => typeof item === 'string')) {
      throw new CallFailure('invalid_arguments', `${where}: values must be a list of texts.`);
    }
    step.values = given.values as string[];
  }
  const needs = (name: keyof Step): void => {
    if (step[name] === undefined) throw new CallFailure('invalid_arguments', `${where}: ${step.action} needs ${name}.`);
  };
  switch (step.action) {
    case 'click':
    case 'double_click':
    case 'hover':
    case 'focus':
    case 'check':
    case 'uncheck':
      needs('ref');
      break;
    case 'type':
      needs('text');
      break;
    case 'fill':
      needs('ref');
      needs('text');
      break;
    case 'press':
      needs('key');
      if (!parseKey(step.key!)) throw new CallFailure('invalid_arguments', `${where}: “${step.key}” is not a key.`);
      break;
    case 'select':
      needs('ref');
      needs('values');
      break;
    case 'drag':
      needs('ref');
      needs('toRef');
      break;
    case 'wait':
      needs('ms');
      if (step.ms! < 0 || step.ms! > LIMITS.waitStepMs) throw new CallFailure('invalid_arguments', `${where}: ms must be 0 to ${LIMITS.waitStepMs}.`);
      break;
    case 'scroll':
      break;
  }
  return step;
}

export function parseExpectations(value: unknown): CommitExpectations {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CallFailure('invalid_arguments', 'expect must be an object.');
  }
  const given = value as Args;
  const expect: CommitExpectations = {};
  for (const name of ['url', 'urlPrefix', 'text', 'selector'] as const) {
    const text = optionalText(given, name);
    if (text !== undefined) expect[name] = text;
  }
  for (const name of ['urlChange', 'gone'] as const) {
    if (given[name] === undefined) continue;
    if (typeof given[name] !== 'boolean') throw new CallFailure('invalid_arguments', `expect.${name} must be true or false.`);
    expect[name] = given[name] as boolean;
  }
  return expect;
}

export function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export function addressChecks(url: string, expected: { origin?: string; url?: string; urlPrefix?: string }): Check[] {
  const checks: Check[] = [];
  if (expected.origin !== undefined) {
    const wanted = originOf(expected.origin) ?? expected.origin;
    const actual = originOf(url);
    checks.push({
      check: 'origin',
      passed: actual === wanted,
      expected: wanted,
      ...(actual === undefined ? {} : { actual }),
      ...(actual === wanted ? {} : { message: `The page is on ${actual ?? 'no web origin'}, not ${wanted}.` }),
    });
  }
  if (expected.url !== undefined) {
    const passed = url === expected.url;
    checks.push({ check: 'url', passed, expected: expected.url, actual: url, ...(passed ? {} : { message: 'The page is at another address.' }) });
  }
  if (expected.urlPrefix !== undefined) {
    const passed = url.startsWith(expected.urlPrefix);
    checks.push({
      check: 'urlPrefix',
      passed,
      expected: expected.urlPrefix,
      actual: url,
      ...(passed ? {} : { message: 'The page address does not begin so.' }),
    });
  }
  return checks;
}

