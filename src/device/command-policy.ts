// Whether the owner lets a command line run: the master switch, the owner's
// own allow and deny patterns, and a built-in list of destructive commands.
// Pure: the patterns are searched anywhere in the line, case-sensitively.

export interface ShellPolicy {
  /** The owner's master switch for commands. */
  enabled: boolean;
  /** A match lets the command run whatever the denylist says. */
  allow: readonly RegExp[];
  deny: readonly RegExp[];
}

export const DEFAULT_SHELL_POLICY: ShellPolicy = Object.freeze({ enabled: true, allow: [], deny: [] });

export const BLOCKED = 'blocked by device policy: this command is not allowed on this computer';

// Each entry names what it guards against. `\b` anchors a word at both ends,
// so `rm` matches in `/bin/rm` but not in `farm`, and `shutdown` not in `shutdowns`.
export const DESTRUCTIVE: readonly RegExp[] = Object.freeze([
  // Wiping the disk or the home folder: rm, one lowercase option cluster holding
  // both r and f, and later a top target standing alone, also on a continued line.
  /\brm\s+-(?=[a-z]*r)(?=[a-z]*f)[a-z]+(?=\s).*\s(?:\/|~|\$HOME|\/\*)(?=\s|$)/s,
  // Formatting a volume, also `mkfs.ext4` and the like.
  /\bmkfs\b/,
  // Overwriting a raw device with dd, unless the `of=/dev/` only comes after a pipe.
  /\bdd\b[^|]*\sof=\/dev\//,
  // Switching the computer off or restarting it.
  /\b(?:shutdown|reboot|halt)\b/,
  // The classic fork bomb `:(){ :|:& };:`, spaces allowed between its parts.
  /:\(\)\s*\{\s*:\s*\|\s*:\s*&\s*\}\s*;\s*:/,
  // Erasing or reformatting a disk.
  /\bdiskutil\s+(?:erase|reformat)/,
  // Redirecting output over a raw disk.
  />\s*\/dev\/(?:disk|sd|rdisk)/,
]);

export function commandAllowed(command: string, policy: ShellPolicy): boolean {
  if (!policy.enabled) return false;
  if (policy.allow.some((pattern) => matches(pattern, command))) return true;
  return ![...DESTRUCTIVE, ...policy.deny].some((pattern) => matches(pattern, command));
}

// A global or sticky pattern keeps state between tests; reset it so a match never
// depends on the previous call.
function matches(pattern: RegExp, command: string): boolean {
  pattern.lastIndex = 0;
  return pattern.test(command);
}
