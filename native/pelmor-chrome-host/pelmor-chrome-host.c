/*
 * pelmor-chrome-host: the native-messaging host of Pelmor for Chrome.
 *
 * Chrome starts it for the extension and speaks length-prefixed JSON over its
 * standard input and output. It connects to the desktop app and relays bytes
 * unchanged in both directions until either side closes. Each direction holds
 * at most one fixed buffer, so a side that stops reading only stalls the other.
 *
 * macOS and Linux: the app's Unix socket is the first argument (a launcher
 * passes it); Chrome's further arguments (the caller's origin) are ignored.
 *
 * Windows: a manifest there cannot pass arguments, so the host builds the
 * app's pipe name itself from the user name, as the app does, and ignores
 * Chrome's arguments. Run with the single argument --lock-pipe, it restricts
 * the pipe's access list to the current user and exits.
 */
#ifdef _WIN32
#define WIN32_LEAN_AND_MEAN
#define UNICODE
#define _UNICODE

#include <windows.h>
#include <aclapi.h>
#include <lmcons.h>
#include <fcntl.h>
#include <io.h>
#include <sddl.h>
#include <wchar.h>
#else
#define _POSIX_C_SOURCE 200809L

#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <unistd.h>
#endif

#include <stdio.h>
#include <string.h>

#define BUFFER_BYTES 65536

static void fail(const char *what, const char *detail) {
    fprintf(stderr, "pelmor-chrome-host: %s: %s\n", what, detail);
}

#ifdef _WIN32

#define PIPE_PREFIX L"\\\\.\\pipe\\pelmor-chrome-host-"
/* How long a busy pipe (every instance taken) is waited for before giving up. */
#define BUSY_WAIT_MS 10000

/* The current user alone, with every right on the pipe: FILE_CREATE_PIPE_INSTANCE
 * among them, which the app needs for the instances it creates after the lock.
 * Logons over the network are refused even for that user, since a named pipe is
 * reachable from other computers. Protected, so nothing is inherited. */
#define LOCKED_DACL_FORMAT L"D:P(D;;FA;;;NU)(A;;FA;;;%ls)"

/* Windows' text for an error code, in UTF-8 without the trailing period and line end. */
static void describe(DWORD code, char *text, size_t size) {
    wchar_t wide[512];
    DWORD length = FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, code,
                                  MAKELANGID(LANG_NEUTRAL, SUBLANG_DEFAULT), wide, 512, NULL);
    while (length > 0 && (wide[length - 1] == L'\r' || wide[length - 1] == L'\n' || wide[length - 1] == L' ' ||
                          wide[length - 1] == L'.')) {
        length--;
    }
    wide[length] = L'\0';
    if (length == 0 || WideCharToMultiByte(CP_UTF8, 0, wide, -1, text, (int)size, NULL, NULL) == 0) {
        snprintf(text, size, "error %lu", (unsigned long)code);
    }
}

static void fail_with(const char *what, DWORD code) {
    char text[1024];
    describe(code, text, sizeof(text));
    fail(what, text);
}

/* \\.\pipe\pelmor-chrome-host-{user}, with the user name the app also reads. */
static int build_pipe_name(wchar_t *name, size_t size) {
    wchar_t user[UNLEN + 1];
    DWORD length = UNLEN + 1;
    if (!GetUserNameW(user, &length)) {
        fail_with("cannot read the user name", GetLastError());
        return -1;
    }
    if (swprintf(name, size, L"%ls%ls", PIPE_PREFIX, user) < 0) {
        fail("cannot build the pipe name", "the user name is too long");
        return -1;
    }
    return 0;
}

/* Opens the app's pipe, waiting while every instance is busy. Whoever serves the
 * pipe may only identify this user, never act as them: a process that took the
 * name before the app gains nothing from the host's connection. */
static HANDLE open_pipe(const wchar_t *name, DWORD access, DWORD flags) {
    ULONGLONG deadline = GetTickCount64() + BUSY_WAIT_MS;
    for (;;) {
        HANDLE pipe = CreateFileW(name, access, 0, NULL, OPEN_EXISTING, flags | SECURITY_SQOS_PRESENT | SECURITY_IDENTIFICATION, NULL);
        if (pipe != INVALID_HANDLE_VALUE) return pipe;
        DWORD error = GetLastError();
        ULONGLONG now = GetTickCount64();
        if (error == ERROR_PIPE_BUSY && now < deadline) {
            /* Fails at once when the pipe went away meanwhile; the next open says so. */
            WaitNamedPipeW(name, (DWORD)(deadline - now));
            continue;
        }
        char pipe_name[1024], text[1024];
        if (WideCharToMultiByte(CP_UTF8, 0, name, -1, pipe_name, sizeof(pipe_name), NULL, NULL) == 0) {
            strcpy(pipe_name, "its pipe");
        }
        describe(error, text, sizeof(text));
        fprintf(stderr, "pelmor-chrome-host: Pelmor is not listening on %s: %s\n", pipe_name, text);
        return INVALID_HANDLE_VALUE;
    }
}

enum outcome { CLOSED = 0, READ_FAILED = 1 };

struct direction {
    HANDLE from;
    HANDLE to;
    /* Which end is the pipe: its calls go through `event`, since the handle is overlapped. */
    int from_pipe;
    HANDLE event;
    DWORD error;
    enum outcome outcome;
    char bytes[BUFFER_BYTES];
};

/* One call on the pipe or a standard handle; gives the bytes moved, or -1 with the error. */
static long transfer(struct direction *d, int reading, char *bytes, DWORD count) {
    HANDLE handle = reading ? d->from : d->to;
    int on_pipe = reading ? d->from_pipe : !d->from_pipe;
    DWORD moved = 0;
    BOOL done;
    if (on_pipe) {
        OVERLAPPED overlapped;
        memset(&overlapped, 0, sizeof(overlapped));
        overlapped.hEvent = d->event;
        done = reading ? ReadFile(handle, bytes, count, NULL, &overlapped)
                       : WriteFile(handle, bytes, count, NULL, &overlapped);
        if (done || GetLastError() == ERROR_IO_PENDING) done = GetOverlappedResult(handle, &overlapped, &moved, TRUE);
    } else {
        done = reading ? ReadFile(handle, bytes, count, &moved, NULL) : WriteFile(handle, bytes, count, &moved, NULL);
    }
    if (!done && GetLastError() == ERROR_MORE_DATA) done = TRUE; /* a message-mode pipe's partial read */
    if (!done) {
        d->error = GetLastError();
        return -1;
    }
    return (long)moved;
}

static int is_end(DWORD error) {
    return error == ERROR_BROKEN_PIPE || error == ERROR_NO_DATA || error == ERROR_PIPE_NOT_CONNECTED ||
           error == ERROR_HANDLE_EOF || error == ERROR_OPERATION_ABORTED;
}

/* Copies one direction until its source ends or its reader goes; what was read is always passed on. */
static DWORD WINAPI copy(void *argument) {
    struct direction *d = argument;
    for (;;) {
        long got = transfer(d, 1, d->bytes, BUFFER_BYTES);
        if (got == 0) return 0;
        if (got < 0) {
            d->outcome = is_end(d->error) ? CLOSED : READ_FAILED;
            return 0;
        }
        for (long start = 0; start < got;) {
            long put = transfer(d, 0, d->bytes + start, (DWORD)(got - start));
            /* The reader of this direction is gone: the relay is over. */
            if (put <= 0) return 0;
            start += put;
        }
    }
}

static int relay(void) {
    wchar_t name[64 + UNLEN];
    if (build_pipe_name(name, sizeof(name) / sizeof(name[0])) < 0) return 1;
    HANDLE pipe = open_pipe(name, GENERIC_READ | GENERIC_WRITE, FILE_FLAG_OVERLAPPED);
    if (pipe == INVALID_HANDLE_VALUE) return 1;

    static struct direction to_app, to_chrome;
    to_app.from = GetStdHandle(STD_INPUT_HANDLE);
    to_app.to = pipe;
    to_chrome.from = pipe;
    to_chrome.from_pipe = 1;
    to_chrome.to = GetStdHandle(STD_OUTPUT_HANDLE);
    to_app.event = CreateEventW(NULL, TRUE, FALSE, NULL);
    to_chrome.event = CreateEventW(NULL, TRUE, FALSE, NULL);
    HANDLE threads[2] = {NULL, NULL};
    if (to_app.event != NULL && to_chrome.event != NULL) {
        threads[0] = CreateThread(NULL, 0, copy, &to_app, 0, NULL);
        threads[1] = CreateThread(NULL, 0, copy, &to_chrome, 0, NULL);
    }
    if (threads[0] == NULL || threads[1] == NULL) {
        fail_with("cannot set up the relay", GetLastError());
        return 1;
    }
    /* Either side closing ends the relay; the other thread ends with the process. */
    DWORD first = WaitForMultipleObjects(2, threads, FALSE, INFINITE) - WAIT_OBJECT_0;
    struct direction *ended = first == 1 ? &to_chrome : &to_app;
    if (first > 1) {
        fail_with("cannot wait for the relay", GetLastError());
        return 1;
    }
    if (ended->outcome == READ_FAILED) {
        fail_with("read failed", ended->error);
        CloseHandle(pipe);
        return 1;
    }
    CloseHandle(pipe);
    return 0;
}

/* The SID of the user this process runs as, as text; freed with LocalFree. */
static wchar_t *current_user_sid(void) {
    HANDLE token;
    if (!OpenProcessToken(GetCurrentProcess(), TOKEN_QUERY, &token)) return NULL;
    DWORD size = 0;
    GetTokenInformation(token, TokenUser, NULL, 0, &size);
    TOKEN_USER *user = size > 0 ? LocalAlloc(LPTR, size) : NULL;
    wchar_t *text = NULL;
    if (user != NULL && GetTokenInformation(token, TokenUser, user, size, &size)) {
        if (!ConvertSidToStringSidW(user->User.Sid, &text)) text = NULL;
    }
    DWORD error = GetLastError();
    LocalFree(user);
    CloseHandle(token);
    SetLastError(error);
    return text;
}

static int lock_pipe(void) {
    wchar_t name[64 + UNLEN];
    if (build_pipe_name(name, sizeof(name) / sizeof(name[0])) < 0) return 1;
    wchar_t *sid = current_user_sid();
    if (sid == NULL) {
        fail_with("cannot read the current user", GetLastError());
        return 1;
    }
    wchar_t sddl[256];
    swprintf(sddl, sizeof(sddl) / sizeof(sddl[0]), LOCKED_DACL_FORMAT, sid);
    LocalFree(sid);
    PSECURITY_DESCRIPTOR descriptor = NULL;
    PACL dacl = NULL;
    BOOL present = FALSE, defaulted = FALSE;
    if (!ConvertStringSecurityDescriptorToSecurityDescriptorW(sddl, SDDL_REVISION_1, &descriptor, NULL) ||
        !GetSecurityDescriptorDacl(descriptor, &present, &dacl, &defaulted) || !present) {
        fail_with("cannot build the access list", GetLastError());
        LocalFree(descriptor);
        return 1;
    }
    /* The lock opens the pipe as a client would: the app sees a connection that says nothing. */
    HANDLE pipe = open_pipe(name, READ_CONTROL | WRITE_DAC, 0);
    if (pipe == INVALID_HANDLE_VALUE) {
        LocalFree(descriptor);
        return 1;
    }
    DWORD result = SetSecurityInfo(pipe, SE_KERNEL_OBJECT, DACL_SECURITY_INFORMATION | PROTECTED_DACL_SECURITY_INFORMATION,
                                   NULL, NULL, dacl, NULL);
    CloseHandle(pipe);
    LocalFree(descriptor);
    if (result != ERROR_SUCCESS) {
        fail_with("cannot lock the pipe", result);
        return 1;
    }
    return 0;
}

int main(int argc, char **argv) {
    /* Lines on standard error end as on the other systems, without a carriage return. */
    _setmode(_fileno(stderr), _O_BINARY);
    if (argc == 2 && strcmp(argv[1], "--lock-pipe") == 0) return lock_pipe();
    return relay();
}

#else

struct direction {
    int from;
    int to;
    char bytes[BUFFER_BYTES];
    size_t start;
    size_t end;
    int source_closed;
};

static int set_nonblocking(int fd) {
    int flags = fcntl(fd, F_GETFL);
    return flags < 0 ? -1 : fcntl(fd, F_SETFL, flags | O_NONBLOCK);
}

static int connect_to_app(const char *socket_path) {
    struct sockaddr_un address;
    if (strlen(socket_path) >= sizeof(address.sun_path)) {
        fail("socket path is too long", socket_path);
        return -1;
    }
    int fd = socket(AF_UNIX, SOCK_STREAM, 0);
    if (fd < 0) {
        fail("cannot create a socket", strerror(errno));
        return -1;
    }
    memset(&address, 0, sizeof(address));
    address.sun_family = AF_UNIX;
    strcpy(address.sun_path, socket_path);
    if (connect(fd, (struct sockaddr *)&address, sizeof(address)) < 0) {
        fprintf(stderr, "pelmor-chrome-host: Pelmor is not listening on %s: %s\n", socket_path, strerror(errno));
        close(fd);
        return -1;
    }
    return fd;
}

static int would_block(void) {
    return errno == EAGAIN || errno == EWOULDBLOCK || errno == EINTR;
}

/* Reads what the buffer has room for. Returns -1 on a read error. */
static int fill(struct direction *d) {
    ssize_t got = read(d->from, d->bytes + d->end, BUFFER_BYTES - d->end);
    if (got > 0) {
        d->end += (size_t)got;
    } else if (got == 0) {
        d->source_closed = 1;
    } else if (!would_block()) {
        return -1;
    }
    return 0;
}

/* Writes what the buffer holds. Returns -1 on a write error. */
static int drain(struct direction *d) {
    ssize_t put = write(d->to, d->bytes + d->start, d->end - d->start);
    if (put > 0) {
        d->start += (size_t)put;
        if (d->start == d->end) d->start = d->end = 0;
    } else if (put < 0 && !would_block()) {
        return -1;
    }
    return 0;
}

/* Writes out what is left once the other side is gone, waiting as needed. */
static void flush(struct direction *d) {
    while (d->start < d->end) {
        struct pollfd p = {d->to, POLLOUT, 0};
        if (poll(&p, 1, -1) < 0 && errno != EINTR) return;
        if (drain(d) < 0) return;
    }
}

int main(int argc, char **argv) {
    if (argc < 2 || argv[1][0] == '\0') {
        fail("usage", "pelmor-chrome-host SOCKET_PATH [CHROME_ORIGIN]");
        return 2;
    }
    if (strcmp(argv[1], "--lock-pipe") == 0) {
        fail("--lock-pipe", "only the Windows host locks a pipe");
        return 2;
    }
    signal(SIGPIPE, SIG_IGN);

    int app = connect_to_app(argv[1]);
    if (app < 0) return 1;

    static struct direction to_app, to_chrome;
    to_app.from = STDIN_FILENO;
    to_app.to = app;
    to_chrome.from = app;
    to_chrome.to = STDOUT_FILENO;
    if (set_nonblocking(STDIN_FILENO) < 0 || set_nonblocking(STDOUT_FILENO) < 0 || set_nonblocking(app) < 0) {
        fail("cannot set up the relay", strerror(errno));
        return 1;
    }

    for (;;) {
        struct pollfd fds[4];
        struct direction *owner[4];
        int wants_write[4];
        nfds_t count = 0;
        struct direction *directions[2] = {&to_app, &to_chrome};
        for (int i = 0; i < 2; i++) {
            struct direction *d = directions[i];
            if (d->end < BUFFER_BYTES) {
                fds[count] = (struct pollfd){d->from, POLLIN, 0};
                owner[count] = d;
                wants_write[count++] = 0;
            }
            if (d->start < d->end) {
                fds[count] = (struct pollfd){d->to, POLLOUT, 0};
                owner[count] = d;
                wants_write[count++] = 1;
            }
        }
        if (poll(fds, count, -1) < 0) {
            if (errno == EINTR) continue;
            fail("poll failed", strerror(errno));
            return 1;
        }
        for (nfds_t i = 0; i < count; i++) {
            if (fds[i].revents == 0) continue;
            struct direction *d = owner[i];
            if (wants_write[i]) {
                if (drain(d) < 0) {
                    /* The reader of this direction is gone: the relay is over. */
                    close(app);
                    return 0;
                }
            } else if (fill(d) < 0) {
                fail("read failed", strerror(errno));
                close(app);
                return 1;
            }
        }
        /* Either side closing ends the relay, once what it sent is passed on. */
        if (to_app.source_closed || to_chrome.source_closed) {
            struct direction *closing = to_app.source_closed ? &to_app : &to_chrome;
            flush(closing);
            close(app);
            return 0;
        }
    }
}

#endif
