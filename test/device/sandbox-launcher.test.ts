// Where the sandbox's process groups go and when a user namespace's process
// limit holds, read from the kernel's own texts.
import { describe, expect, it } from 'vitest';
import { namespaceLimitRefusal, pidsHierarchy } from '../../src/device/sandbox/launcher.ts';

const V1_PIDS = '35 26 0:31 / /sys/fs/cgroup/pids rw,nosuid,nodev,noexec,relatime shared:15 - cgroup cgroup rw,pids';
const V1_CONTAINER = '35 26 0:31 /docker/abc /sys/fs/cgroup/pids ro,nosuid - cgroup cgroup rw,pids';
const V1_JOINED = '35 26 0:31 / /sys/fs/cgroup/cpu,pids rw - cgroup cgroup rw,cpu,pids';
const V2 = '30 26 0:27 / /sys/fs/cgroup rw,nosuid,nodev,noexec,relatime - cgroup2 cgroup2 rw,nsdelegate';

describe('the pids hierarchy of this process', () => {
  it.each([
    ['a whole v1 hierarchy', V1_PIDS, '8:pids:/user.slice/app\n0::/', { mount: '/sys/fs/cgroup/pids', own: '/user.slice/app' }],
    ['part of one, as a container mounts it', V1_CONTAINER, '8:pids:/docker/abc\n', { mount: '/sys/fs/cgroup/pids', own: '/' }],
    ['pids joined with another controller', V1_JOINED, '4:cpu,pids:/x\n', { mount: '/sys/fs/cgroup/cpu,pids', own: '/x' }],
    ['cgroup v2 alone', V2, '0::/user.slice/app.scope\n', undefined],
    ['a v1 mount without pids', V1_PIDS.replace('rw,pids', 'rw,memory'), '8:pids:/\n', undefined],
  ])('finds %s', (_case, mountinfo, cgroups, expected) => {
    expect(pidsHierarchy(`${V2}\n${mountinfo}\n`, cgroups)).toEqual(expected);
  });
});

describe('the process limit of a user namespace', () => {
  it.each([
    ['7.3.0-fc', 1000, undefined],
    ['5.14.0', 1000, undefined],
    ['6.1.0-13-amd64', 65534, undefined],
    ['5.13.19', 1000, "counts a user's processes across the whole system"],
    ['4.19.0', 1000, "counts a user's processes across the whole system"],
    ['7.3.0', 0, 'root'],
  ])('on kernel %s for uid %i: %s', (release, uid, refusal) => {
    const answer = namespaceLimitRefusal(release, uid);
    if (refusal === undefined) expect(answer).toBeUndefined();
    else expect(answer).toContain(refusal);
  });
});
