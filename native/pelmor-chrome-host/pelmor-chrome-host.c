/*
 * pelmor-chrome-host: the native-messaging host of Pelmor for Chrome.
 *
 * Chrome starts it for the extension and speaks length-prefixed JSON over its
 * standard input and output. It connects to the desktop app's socket, whose
 * path is its first argument, and relays bytes unchanged in both directions
 * until either side closes. Chrome's further arguments (the caller's origin)
 * are ignored. Each direction holds at most one fixed buffer, so a side that
 * stops reading only stalls the other.
 */
#ifdef _WIN32
#error "The Windows host (named pipe, --lock-pipe) is not built from this file."
#endif

#define _POSIX_C_SOURCE 200809L

#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <unistd.h>

#define BUFFER_BYTES 65536

struct direction {
    int from;
    int to;
    char bytes[BUFFER_BYTES];
    size_t start;
    size_t end;
    int source_closed;
};

static void fail(const char *what, const char *detail) {
    fprintf(stderr, "pelmor-chrome-host: %s: %s\n", what, detail);
}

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
