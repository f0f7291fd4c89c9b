/*
 * The app's end of the Windows pipe, for tests under Wine: a Linux process
 * cannot open a pipe that lives in the Wine server, so this stands between.
 *
 *   pipe-peer relay NAME   serves one client and relays the pipe to its own
 *                          standard input and output until either side ends
 *   pipe-peer dacl NAME    serves one client, and once it has left prints the
 *                          pipe's access list as SDDL and the user's SID
 *   pipe-peer busy NAME    as relay, but the pipe's only instance is taken by
 *                          the peer itself for a second first, so it is busy
 *
 * "ready" goes to standard error once the pipe exists.
 */
#define WIN32_LEAN_AND_MEAN
#define UNICODE
#include <windows.h>
#include <aclapi.h>
#include <sddl.h>
#include <stdio.h>
#include <string.h>

#define BUFFER_BYTES 65536

struct direction {
    HANDLE from, to;
    int from_pipe;
    HANDLE event;
    char bytes[BUFFER_BYTES];
};

static BOOL move(HANDLE handle, int on_pipe, HANDLE event, int reading, char *bytes, DWORD count, DWORD *moved) {
    if (!on_pipe) return reading ? ReadFile(handle, bytes, count, moved, NULL) : WriteFile(handle, bytes, count, moved, NULL);
    OVERLAPPED overlapped;
    memset(&overlapped, 0, sizeof(overlapped));
    overlapped.hEvent = event;
    BOOL done = reading ? ReadFile(handle, bytes, count, NULL, &overlapped) : WriteFile(handle, bytes, count, NULL, &overlapped);
    if (done || GetLastError() == ERROR_IO_PENDING) done = GetOverlappedResult(handle, &overlapped, moved, TRUE);
    return done;
}

static DWORD WINAPI copy(void *argument) {
    struct direction *d = argument;
    for (;;) {
        DWORD got = 0;
        if (!move(d->from, d->from_pipe, d->event, 1, d->bytes, BUFFER_BYTES, &got) || got == 0) return 0;
        for (DWORD start = 0; start < got;) {
            DWORD put = 0;
            if (!move(d->to, !d->from_pipe, d->event, 0, d->bytes + start, got - start, &put) || put == 0) return 0;
            start += put;
        }
    }
}

static int print_dacl(HANDLE pipe) {
    PSECURITY_DESCRIPTOR descriptor = NULL;
    DWORD result = GetSecurityInfo(pipe, SE_KERNEL_OBJECT, DACL_SECURITY_INFORMATION, NULL, NULL, NULL, NULL, &descriptor);
    LPSTR sddl = NULL;
    if (result != ERROR_SUCCESS ||
        !ConvertSecurityDescriptorToStringSecurityDescriptorA(descriptor, SDDL_REVISION_1, DACL_SECURITY_INFORMATION, &sddl, NULL)) {
        fprintf(stderr, "pipe-peer: cannot read the access list: %lu\n", result ? result : GetLastError());
        return 1;
    }
    HANDLE token;
    char buffer[256];
    DWORD size = sizeof(buffer);
    LPSTR sid = NULL;
    if (!OpenProcessToken(GetCurrentProcess(), TOKEN_QUERY, &token) ||
        !GetTokenInformation(token, TokenUser, buffer, size, &size) ||
        !ConvertSidToStringSidA(((TOKEN_USER *)buffer)->User.Sid, &sid)) {
        fprintf(stderr, "pipe-peer: cannot read the user: %lu\n", GetLastError());
        return 1;
    }
    printf("%s\n%s\n", sddl, sid);
    fflush(stdout);
    return 0;
}

int main(int argc, char **argv) {
    if (argc != 3) {
        fprintf(stderr, "usage: pipe-peer relay|dacl|busy NAME\n");
        return 2;
    }
    int busy = strcmp(argv[1], "busy") == 0;
    HANDLE pipe = CreateNamedPipeA(argv[2], PIPE_ACCESS_DUPLEX | FILE_FLAG_OVERLAPPED, PIPE_TYPE_BYTE | PIPE_READMODE_BYTE | PIPE_WAIT,
                                   busy ? 1 : PIPE_UNLIMITED_INSTANCES, BUFFER_BYTES, BUFFER_BYTES, 0, NULL);
    if (pipe == INVALID_HANDLE_VALUE) {
        fprintf(stderr, "pipe-peer: cannot create the pipe: %lu\n", GetLastError());
        return 1;
    }
    OVERLAPPED overlapped;
    memset(&overlapped, 0, sizeof(overlapped));
    overlapped.hEvent = CreateEventW(NULL, TRUE, FALSE, NULL);
    DWORD ignored;
    HANDLE squatter = INVALID_HANDLE_VALUE;
    if (busy) {
        ConnectNamedPipe(pipe, &overlapped);
        squatter = CreateFileA(argv[2], GENERIC_READ | GENERIC_WRITE, 0, NULL, OPEN_EXISTING, 0, NULL);
        GetOverlappedResult(pipe, &overlapped, &ignored, TRUE);
        fprintf(stderr, "ready\n");
        fflush(stderr);
        Sleep(1000);
        CloseHandle(squatter);
        DisconnectNamedPipe(pipe);
        ResetEvent(overlapped.hEvent);
    }
    /* Waiting for a client before saying ready: one that comes and goes at once is still seen. */
    BOOL connected = ConnectNamedPipe(pipe, &overlapped);
    DWORD error = GetLastError();
    fprintf(stderr, busy ? "free\n" : "ready\n");
    fflush(stderr);
    if (!connected && error == ERROR_IO_PENDING) GetOverlappedResult(pipe, &overlapped, &ignored, TRUE);

    static struct direction to_pipe, from_pipe;
    to_pipe.from = GetStdHandle(STD_INPUT_HANDLE);
    to_pipe.to = pipe;
    to_pipe.event = CreateEventW(NULL, TRUE, FALSE, NULL);
    from_pipe.from = pipe;
    from_pipe.from_pipe = 1;
    from_pipe.to = GetStdHandle(STD_OUTPUT_HANDLE);
    from_pipe.event = CreateEventW(NULL, TRUE, FALSE, NULL);

    if (strcmp(argv[1], "dacl") == 0) {
        copy(&from_pipe); /* until the client leaves */
        return print_dacl(pipe);
    }
    HANDLE threads[2] = {CreateThread(NULL, 0, copy, &to_pipe, 0, NULL), CreateThread(NULL, 0, copy, &from_pipe, 0, NULL)};
    WaitForMultipleObjects(2, threads, FALSE, INFINITE);
    /* Disconnecting drops what the client has not read yet: wait for it to read first. */
    FlushFileBuffers(pipe);
    CloseHandle(pipe);
    return 0;
}
