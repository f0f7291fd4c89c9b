/* Shared pieces of pelmor-computer: the reply error, the X session, the
 * window and display lists, capture, input and the accessibility tree. */
#ifndef PELMOR_COMPUTER_H
#define PELMOR_COMPUTER_H

#include <X11/Xlib.h>
#include <cjson/cJSON.h>
#include <stdbool.h>

/* Longest request line read; longer ones are answered bad_request unread. */
#define MAX_LINE_BYTES (1024 * 1024)
/* Longest text `type` and `setValue` accept, in Unicode characters. */
#define MAX_TEXT_CHARS 20000
#define MAX_MONITORS 16

/* ---- replies (main.c) ---- */

/* Records the error of the request being answered and gives NULL, so a
 * command can `return refuse(...)`. */
cJSON *refuse(const char *code, const char *format, ...) __attribute__((format(printf, 2, 3)));
/* Whether the request being answered has already been refused. */
bool refused(void);

/* ---- the X session (display.c) ---- */

/* The open display, opened on first use and again after it went away;
 * NULL (with the request refused) when no X server can be reached. */
Display *x_display(void);
/* The display if one is open, without opening one. */
Display *x_current_display(void);
/* Forgets a display that went away, without touching it again. */
void x_forget_display(void);
/* Catches X protocol errors between begin and end; end gives the error code
 * (0 for none) after a round trip. */
void x_trap_begin(Display *dpy);
int x_trap_end(Display *dpy);
/* Whether the server takes synthetic input (XTest). */
bool x_accepts_input(Display *dpy);
/* Whether the root window's pixels can be read. */
bool x_can_read_screen(Display *dpy);
Atom x_atom(Display *dpy, const char *name);

/* ---- displays and windows (windows.c) ---- */

typedef struct {
    int id;
    int x, y, width, height;
    bool main;
} monitor_t;

typedef struct {
    Window id;
    long pid;           /* 0 when the window does not say */
    char app[128];      /* WM_CLASS class, else the process name */
    char instance[128]; /* WM_CLASS instance */
    char process[64];   /* /proc/<pid>/comm */
    char *title;        /* UTF-8, owned */
    int x, y, width, height;
    bool viewable;      /* mapped and not minimised */
    int display;        /* monitor id holding its centre, 0 when none */
    bool password_manager;
} window_t;

typedef struct {
    window_t *items; /* topmost first */
    int count;
    Window active;   /* _NET_ACTIVE_WINDOW, 0 when none */
    monitor_t monitors[MAX_MONITORS];
    int monitor_count;
} screen_t;

/* Reads the displays and the window manager's client list. */
bool screen_read(Display *dpy, screen_t *screen);
void screen_free(screen_t *screen);
const window_t *screen_window(const screen_t *screen, Window id);
const window_t *screen_active(const screen_t *screen);
/* The topmost viewable window holding a point, NULL over the desktop. */
const window_t *screen_window_at(const screen_t *screen, int x, int y);
const monitor_t *screen_monitor(const screen_t *screen, int id);
const monitor_t *screen_main_monitor(const screen_t *screen);
/* The topmost viewable window of an app, matched by name, class, instance or
 * process name (any case); or any window of it when none is viewable. */
const window_t *screen_app_window(const screen_t *screen, const char *app);

/* The password-manager list of `configure`. */
void password_managers_set(const cJSON *list);
bool is_password_manager(const char *klass, const char *instance, const char *process);

/* ---- capture (capture.c) ---- */

typedef struct {
    int x, y, width, height;
} rect_t;

/* The display rectangle as a PNG screenshot record, with the given screen
 * rectangles painted over; NULL (refused) when the pixels cannot be read. */
cJSON *capture_png(Display *dpy, rect_t area, const rect_t *blank, int blank_count);

/* ---- input (input.c) ---- */

void input_move(Display *dpy, int x, int y);
void input_click(Display *dpy, int x, int y, int button, int count);
void input_scroll(Display *dpy, int dx, int dy);
void input_drag(Display *dpy, int from_x, int from_y, int to_x, int to_y);
/* Types UTF-8 text; characters missing from the keyboard map are typed
 * through a spare key code mapped for the purpose. */
bool input_type(Display *dpy, const char *text);
/* Presses a key name with modifier names; refuses unknown ones. */
bool input_key(Display *dpy, const char *key, const cJSON *modifiers);
/* Puts a window in front and gives it the focus through the window manager. */
void input_activate(Display *dpy, Window window);
/* Gives the borrowed spare key codes back (no keysym). */
void input_release_spares(Display *dpy);

/* ---- accessibility elements (elements.c) ---- */

/* Why there is no element list, or NULL when the accessibility bus answers. */
const char *elements_unavailable(Display *dpy);
/* The elements of a window's app that are in view within the area, listed
 * under `snapshot`; the earlier snapshot's elements are forgotten. */
cJSON *elements_list(const window_t *window, rect_t area, bool *truncated);
/* Looks up an element of the latest snapshot: its centre on screen and its
 * process; false (refused stale or not_found) when it cannot be used. */
bool elements_locate(const cJSON *request, int *x, int *y, long *pid);
bool elements_press(const cJSON *request);
enum { SET_REFUSED, SET_DONE, SET_BY_TYPING };
/* Sets an element's text or number; SET_BY_TYPING when the element is
 * editable but only takes keys. */
int elements_set_value(const cJSON *request, const char *value);

/* The token of the latest state. */
const char *snapshot_token(void);
/* Makes a fresh token for a new state. */
const char *snapshot_next(void);

#endif
