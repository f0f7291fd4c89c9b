// The helper's error codes and the refusal the worker gets for each: checked
// on the rule itself and through the methods against the helper stand-in.
const accessibility =
  'Accessibility permission is off for Pelmor on this Mac. Stop and ask the owner to turn on Pelmor in System Settings › Privacy & Security › Accessibility, then retry.';
const recording =
  'Screen & System Audio Recording permission is off for Pelmor on this Mac. Stop and ask the owner to turn on Pelmor in System Settings › Privacy & Security › Screen & System Audio Recording, then retry.';

/** [helper code, helper message, text for the worker, status] */
export const REFUSAL_CASES: Array<[string, string, string, number]> = [
  ['accessibility_off', 'no AX', accessibility, 403],
  ['screen_recording_off', 'no capture', recording, 403],
  [
    'locked',
    'locked',
    'This Mac is locked, so Pelmor cannot see or use its apps. Ask the owner to unlock it. Files and shell commands still work.',
    423,
  ],
  [
    'password_manager',
    '1Password is a password manager',
    '1Password is a password manager. Pelmor never opens, reads or types into password managers. Do not retry; ask the owner to do this step themselves.',
    403,
  ],
  ['stale', 'The snapshot is stale', 'The snapshot is stale. Get the screen state again and use its new element numbers.', 409],
  ['not_found', 'No element 9', 'No element 9', 404],
  ['bad_request', 'bad key', 'bad key', 400],
  ['unavailable', 'x', "This computer's Pelmor app cannot see or use the screen yet.", 501],
  ['unsupported_platform', 'x', "This computer's Pelmor app cannot see or use the screen yet.", 501],
  ['failed', 'the screen helper did not answer in time', 'the screen helper did not answer in time', 500],
  ['something_new', 'odd', 'odd', 500],
];
