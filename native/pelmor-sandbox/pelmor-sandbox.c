// The small launcher around a sandboxed command on Linux. Two roles, each
// ending in exec, so the process the app started stays the one it watches:
//
//   pelmor-sandbox probe
//       prints "landlock-abi N" (0 when the kernel has no Landlock) and exits 0.
//   pelmor-sandbox --pids-cgroup DIR --pids-max N -- PROGRAM ARGS...
//       outside the sandbox: makes DIR/cmd-<pid> with pids.max N, moves itself
//       in, and execs PROGRAM (bubblewrap), so everything the command ever
//       starts is counted against N.
//   pelmor-sandbox [--scope] [--nproc N] -- PROGRAM ARGS...
//       inside the sandbox: sets no_new_privs, shuts abstract Unix sockets and
//       signals to processes outside with Landlock's scoping, limits the
//       processes of its user in the sandbox's own user namespace to N (the
//       kernel counts them per namespace since Linux 5.14; root is exempt),
//       and execs PROGRAM.
//
// Failures print one line starting "pelmor-sandbox: " and exit 125, so a
// command never runs with less than the app asked for.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/resource.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <unistd.h>

#ifndef __linux__
#error "pelmor-sandbox is the Linux sandbox's launcher"
#endif

// Older kernel headers know neither the syscalls nor the scoped field.
#ifndef SYS_landlock_create_ruleset
#define SYS_landlock_create_ruleset 444
#endif
#ifndef SYS_landlock_restrict_self
#define SYS_landlock_restrict_self 446
#endif

#define CREATE_RULESET_VERSION (1U << 0)
#define SCOPE_ABSTRACT_UNIX_SOCKET (1ULL << 0)
#define SCOPE_SIGNAL (1ULL << 1)
#define SCOPING_ABI 6

struct ruleset_attr {
  uint64_t handled_access_fs;
  uint64_t handled_access_net;
  uint64_t scoped;
};

static int fail(const char *what) {
  fprintf(stderr, "pelmor-sandbox: %s: %s\n", what, strerror(errno));
  return 125;
}

static int usage(void) {
  fprintf(stderr, "pelmor-sandbox: usage: pelmor-sandbox probe | [--pids-cgroup DIR --pids-max N] [--scope] [--nproc N] -- PROGRAM ARGS...\n");
  return 125;
}

static long landlock_abi(void) {
  long abi = syscall(SYS_landlock_create_ruleset, NULL, 0, CREATE_RULESET_VERSION);
  return abi < 0 ? 0 : abi;
}

static int write_text(const char *path, const char *text) {
  int fd = open(path, O_WRONLY | O_CLOEXEC);
  if (fd < 0) return -1;
  ssize_t length = (ssize_t)strlen(text);
  ssize_t written = write(fd, text, (size_t)length);
  int saved = errno;
  close(fd);
  errno = saved;
  return written == length ? 0 : -1;
}

// The app sweeps empty command groups away, possibly between our mkdir and
// our move; a few tries get past that.
static int join_pids_cgroup(const char *base, const char *max) {
  char dir[4096], file[4200], pid[32];
  snprintf(pid, sizeof pid, "%ld\n", (long)getpid());
  if (snprintf(dir, sizeof dir, "%s/cmd-%ld", base, (long)getpid()) >= (int)sizeof dir) {
    errno = ENAMETOOLONG;
    return fail("the process group folder");
  }
  for (int attempt = 0; attempt < 10; attempt++) {
    if (mkdir(dir, 0755) != 0 && errno != EEXIST) return fail("could not make the process group");
    snprintf(file, sizeof file, "%s/pids.max", dir);
    if (write_text(file, max) != 0) {
      if (errno == ENOENT) continue;
      return fail("could not cap the processes");
    }
    snprintf(file, sizeof file, "%s/cgroup.procs", dir);
    if (write_text(file, pid) != 0) {
      if (errno == ENOENT) continue;
      return fail("could not join the process group");
    }
    return 0;
  }
  return fail("the process group kept vanishing");
}

static int restrict_scope(void) {
  if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0) return fail("could not set no_new_privs");
  struct ruleset_attr attr = {0, 0, SCOPE_ABSTRACT_UNIX_SOCKET | SCOPE_SIGNAL};
  long ruleset = syscall(SYS_landlock_create_ruleset, &attr, sizeof attr, 0);
  if (ruleset < 0) return fail("could not make the Landlock ruleset");
  if (syscall(SYS_landlock_restrict_self, (int)ruleset, 0) != 0) return fail("could not apply the Landlock ruleset");
  close((int)ruleset);
  return 0;
}

int main(int argc, char **argv) {
  if (argc == 2 && strcmp(argv[1], "probe") == 0) {
    printf("landlock-abi %ld\n", landlock_abi());
    return 0;
  }
  const char *cgroup = NULL, *max = NULL, *nproc = NULL;
  int scope = 0, i = 1;
  for (; i < argc && strcmp(argv[i], "--") != 0; i++) {
    if (strcmp(argv[i], "--pids-cgroup") == 0 && i + 1 < argc) cgroup = argv[++i];
    else if (strcmp(argv[i], "--pids-max") == 0 && i + 1 < argc) max = argv[++i];
    else if (strcmp(argv[i], "--scope") == 0) scope = 1;
    else if (strcmp(argv[i], "--nproc") == 0 && i + 1 < argc) nproc = argv[++i];
    else return usage();
  }
  if (i + 1 >= argc || (cgroup == NULL) != (max == NULL)) return usage();
  char **program = argv + i + 1;

  if (cgroup != NULL) {
    char text[32];
    snprintf(text, sizeof text, "%s\n", max);
    int failed = join_pids_cgroup(cgroup, text);
    if (failed) return failed;
  }
  if (nproc != NULL) {
    char *end;
    errno = 0;
    unsigned long limit = strtoul(nproc, &end, 10);
    if (errno != 0 || *end != '\0' || limit == 0) return usage();
    struct rlimit processes = {limit, limit};
    if (setrlimit(RLIMIT_NPROC, &processes) != 0) return fail("could not limit the processes");
  }
  if (scope) {
    int failed = restrict_scope();
    if (failed) return failed;
  }
  execv(program[0], program);
  return fail(program[0]);
}
