/*
 * pelmor-computer: the screen helper of Pelmor for X11 desktops.
 *
 * The app starts it and speaks one JSON object per line: requests on standard
 * input ({"id": N, "cmd": ..., operands}), one reply per request on standard
 * output ({"id": N, "ok": true, "result": ...} or {"id": N, "ok": false,
 * "error": {"code": ..., "message": ...}}). Requests are answered in order.
 * A display that goes away fails the request in hand and is opened again
 * for the next one, so the program outlives its X server.
 */
#define _GNU_SOURCE

#include <setjmp.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include "computer.h"
#include "commands.h"

static struct {
    bool set;
    char code[40];
    char message[1024];
} error;

cJSON *refuse(const char *code, const char *format, ...) {
    if (error.set) return NULL; /* the first, most specific refusal stands */
    error.set = true;
    snprintf(error.code, sizeof error.code, "%s", code);
    va_list args;
    va_start(args, format);
    vsnprintf(error.message, sizeof error.message, format, args);
    va_end(args);
    return NULL;
}

bool refused(void) { return error.set; }

/* The app ends the helper with SIGTERM: it finishes the request in hand and
 * gives back what it borrowed from the keyboard map. A request that hangs
 * (a server that stopped answering) is not waited for long: SIGALRM's own
 * action ends the program. */
#define STOP_GRACE_SECONDS 3
static volatile sig_atomic_t stopping;
static volatile sig_atomic_t in_request;

static void on_stop(int signal_number) {
    (void)signal_number;
    stopping = 1;
    if (in_request) alarm(STOP_GRACE_SECONDS);
}

/* Reads one line into `buffer` (at most `capacity` - 1 bytes kept); the rest
 * of an overlong line is read and dropped. False at the end of input. */
static bool read_line(char *buffer, size_t capacity, size_t *length, bool *overlong) {
    size_t kept = 0;
    bool any = false;
    *overlong = false;
    int c;
    while (!stopping && (c = getchar_unlocked()) != EOF) {
        any = true;
        if (c == '\n') break;
        if (kept + 1 < capacity) buffer[kept++] = (char)c;
        else *overlong = true;
    }
    buffer[kept] = '\0';
    *length = kept;
    return any && !stopping;
}

/* The id of an overlong request, read from its start: the id is its first field. */
static cJSON *leading_id(const char *line) {
    const char *at = strstr(line, "\"id\"");
    if (!at || at - line > 16) return cJSON_CreateNull();
    at = strchr(at + 4, ':');
    if (!at) return cJSON_CreateNull();
    char *end;
    double id = strtod(at + 1, &end);
    return end == at + 1 ? cJSON_CreateNull() : cJSON_CreateNumber(id);
}

static void write_reply(cJSON *id, cJSON *result) {
    cJSON *reply = cJSON_CreateObject();
    cJSON_AddItemToObject(reply, "id", id ? id : cJSON_CreateNull());
    if (error.set) {
        cJSON_AddFalseToObject(reply, "ok");
        cJSON *detail = cJSON_AddObjectToObject(reply, "error");
        cJSON_AddStringToObject(detail, "code", error.code);
        cJSON_AddStringToObject(detail, "message", error.message);
        cJSON_Delete(result);
    } else {
        cJSON_AddTrueToObject(reply, "ok");
        cJSON_AddItemToObject(reply, "result", result ? result : cJSON_CreateObject());
    }
    char *text = cJSON_PrintUnformatted(reply);
    if (text) {
        fputs(text, stdout);
        fputc('\n', stdout);
        free(text);
    }
    cJSON_Delete(reply);
    if (fflush(stdout) != 0) exit(0); /* the app is gone */
}

static jmp_buf display_lost;

/* Xlib ends the process when this handler returns, so it never does while a
 * request is in hand: the request fails and the display is forgotten. */
static int on_display_lost(Display *dpy) {
    (void)dpy;
    if (in_request) longjmp(display_lost, 1);
    return 0;
}

int main(void) {
    signal(SIGPIPE, SIG_IGN); /* a closed X connection or app pipe is an error, not a signal */
    /* No SA_RESTART: a read waiting for the next request ends at once. */
    struct sigaction stop = {.sa_handler = on_stop};
    sigemptyset(&stop.sa_mask);
    sigaction(SIGTERM, &stop, NULL);
    XSetIOErrorHandler(on_display_lost);
    char *line = malloc(MAX_LINE_BYTES + 1);
    if (!line) return 1;
    size_t length;
    bool overlong;
    while (read_line(line, MAX_LINE_BYTES + 1, &length, &overlong)) {
        if (length == 0 && !overlong) continue;
        error.set = false;
        if (overlong) {
            refuse("bad_request", "the request is longer than %d bytes", MAX_LINE_BYTES);
            write_reply(leading_id(line), NULL);
            continue;
        }
        cJSON *request = cJSON_ParseWithLength(line, length);
        if (!cJSON_IsObject(request)) {
            refuse("bad_request", "a request is one JSON object on one line");
            write_reply(NULL, NULL);
            cJSON_Delete(request);
            continue;
        }
        cJSON *id = cJSON_Duplicate(cJSON_GetObjectItemCaseSensitive(request, "id"), true);
        cJSON *result = NULL;
        if (setjmp(display_lost) == 0) {
            in_request = true;
            result = run_command(request);
        } else {
            x_forget_display();
            result = NULL;
            refuse("failed", "the X display went away");
        }
        in_request = false;
        write_reply(id, result);
        cJSON_Delete(request);
    }
    commands_finish();
    free(line);
    return 0;
}
