/* Displays (RandR monitors, else Xinerama screens, else the one screen) and
 * the windows the window manager lists, topmost first. */
#define _GNU_SOURCE

#include <limits.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <X11/Xatom.h>
#include <X11/Xutil.h>
#include <X11/extensions/Xinerama.h>
#include <X11/extensions/Xrandr.h>

#include "computer.h"

/* Reads a property of 32-bit items (longs in Xlib); NULL when absent. */
static long *long_property(Display *dpy, Window window, const char *name, Atom type, unsigned long *count) {
    Atom actual;
    int format;
    unsigned long items, after;
    unsigned char *data = NULL;
    *count = 0;
    if (XGetWindowProperty(dpy, window, x_atom(dpy, name), 0, 1 << 16, False, type, &actual, &format, &items, &after,
                           &data) != Success ||
        !data)
        return NULL;
    if (format != 32 || items == 0) {
        XFree(data);
        return NULL;
    }
    *count = items;
    return (long *)data;
}

static char *utf8_title(Display *dpy, Window window) {
    Atom actual;
    int format;
    unsigned long items, after;
    unsigned char *data = NULL;
    if (XGetWindowProperty(dpy, window, x_atom(dpy, "_NET_WM_NAME"), 0, 4096, False, x_atom(dpy, "UTF8_STRING"),
                           &actual, &format, &items, &after, &data) == Success &&
        data && format == 8 && items > 0) {
        char *title = strndup((char *)data, items);
        XFree(data);
        return title;
    }
    if (data) XFree(data);
    XTextProperty text;
    char *title = NULL;
    if (XGetWMName(dpy, window, &text) && text.value) {
        char **list = NULL;
        int n = 0;
        if (Xutf8TextPropertyToTextList(dpy, &text, &list, &n) >= Success && n > 0 && list) title = strdup(list[0]);
        if (list) XFreeStringList(list);
        XFree(text.value);
    }
    return title ? title : strdup("");
}

static bool has_atom(const long *atoms, unsigned long count, Atom wanted) {
    for (unsigned long i = 0; i < count; i++)
        if ((Atom)atoms[i] == wanted) return true;
    return false;
}

static void read_monitors(Display *dpy, screen_t *screen) {
    Window root = DefaultRootWindow(dpy);
    int event_base, error_base, major = 0, minor = 0;
    screen->monitor_count = 0;
    if (XRRQueryExtension(dpy, &event_base, &error_base) && XRRQueryVersion(dpy, &major, &minor) &&
        (major > 1 || (major == 1 && minor >= 5))) {
        int n = 0;
        XRRMonitorInfo *monitors = XRRGetMonitors(dpy, root, True, &n);
        for (int i = 0; monitors && i < n && screen->monitor_count < MAX_MONITORS; i++) {
            monitor_t *m = &screen->monitors[screen->monitor_count++];
            *m = (monitor_t){.id = screen->monitor_count, .x = monitors[i].x, .y = monitors[i].y,
                             .width = monitors[i].width, .height = monitors[i].height, .main = monitors[i].primary};
        }
        if (monitors) XRRFreeMonitors(monitors);
    }
    if (screen->monitor_count == 0 && XineramaIsActive(dpy)) {
        int n = 0;
        XineramaScreenInfo *screens = XineramaQueryScreens(dpy, &n);
        for (int i = 0; screens && i < n && screen->monitor_count < MAX_MONITORS; i++) {
            monitor_t *m = &screen->monitors[screen->monitor_count++];
            *m = (monitor_t){.id = screen->monitor_count, .x = screens[i].x_org, .y = screens[i].y_org,
                             .width = screens[i].width, .height = screens[i].height};
        }
        if (screens) XFree(screens);
    }
    if (screen->monitor_count == 0) {
        int number = DefaultScreen(dpy);
        screen->monitors[0] = (monitor_t){.id = 1, .width = DisplayWidth(dpy, number), .height = DisplayHeight(dpy, number)};
        screen->monitor_count = 1;
    }
    bool any_main = false;
    for (int i = 0; i < screen->monitor_count; i++) any_main |= screen->monitors[i].main;
    if (!any_main) screen->monitors[0].main = true;
}

static int monitor_holding(const screen_t *screen, int x, int y) {
    for (int i = 0; i < screen->monitor_count; i++) {
        const monitor_t *m = &screen->monitors[i];
        if (x >= m->x && y >= m->y && x < m->x + m->width && y < m->y + m->height) return m->id;
    }
    return 0;
}

static void read_process_name(long pid, char *out, size_t size) {
    out[0] = '\0';
    if (pid <= 0) return;
    char path[64];
    snprintf(path, sizeof path, "/proc/%ld/comm", pid);
    FILE *file = fopen(path, "r");
    if (!file) return;
    if (fgets(out, (int)size, file)) out[strcspn(out, "\n")] = '\0';
    fclose(file);
}

/* Reads one client window; false when it is gone or is not an app window. */
static bool read_window(Display *dpy, const screen_t *screen, Window id, window_t *out) {
    memset(out, 0, sizeof *out);
    out->id = id;
    XWindowAttributes attributes;
    x_trap_begin(dpy);
    if (!XGetWindowAttributes(dpy, id, &attributes) || x_trap_end(dpy) != 0) return false;

    unsigned long count;
    long *types = long_property(dpy, id, "_NET_WM_WINDOW_TYPE", XA_ATOM, &count);
    bool furniture = types && (has_atom(types, count, x_atom(dpy, "_NET_WM_WINDOW_TYPE_DOCK")) ||
                               has_atom(types, count, x_atom(dpy, "_NET_WM_WINDOW_TYPE_DESKTOP")));
    if (types) XFree(types);
    if (furniture) return false;

    long *states = long_property(dpy, id, "_NET_WM_STATE", XA_ATOM, &count);
    bool minimised = states && has_atom(states, count, x_atom(dpy, "_NET_WM_STATE_HIDDEN"));
    if (states) XFree(states);
    out->viewable = attributes.map_state == IsViewable && !minimised;

    Window child;
    XTranslateCoordinates(dpy, id, DefaultRootWindow(dpy), 0, 0, &out->x, &out->y, &child);
    out->width = attributes.width;
    out->height = attributes.height;

    long *pid = long_property(dpy, id, "_NET_WM_PID", XA_CARDINAL, &count);
    if (pid) {
        out->pid = pid[0];
        XFree(pid);
    }
    read_process_name(out->pid, out->process, sizeof out->process);
    XClassHint hint = {0};
    if (XGetClassHint(dpy, id, &hint)) {
        snprintf(out->app, sizeof out->app, "%s", hint.res_class ? hint.res_class : "");
        snprintf(out->instance, sizeof out->instance, "%s", hint.res_name ? hint.res_name : "");
        if (hint.res_class) XFree(hint.res_class);
        if (hint.res_name) XFree(hint.res_name);
    }
    out->title = utf8_title(dpy, id);
    /* A client that names neither its class nor its process is known by its title. */
    if (!out->app[0]) snprintf(out->app, sizeof out->app, "%s", out->process[0] ? out->process : out->title && out->title[0] ? out->title : "unknown");
    if (!out->instance[0]) snprintf(out->instance, sizeof out->instance, "%s", out->process);
    int failed = x_trap_end(dpy);
    if (failed) {
        free(out->title);
        out->title = NULL;
        return false; /* it went away while being read */
    }
    out->display = monitor_holding(screen, out->x + out->width / 2, out->y + out->height / 2);
    out->password_manager = is_password_manager(out->app, out->instance, out->process);
    return true;
}

bool screen_read(Display *dpy, screen_t *screen) {
    memset(screen, 0, sizeof *screen);
    read_monitors(dpy, screen);
    Window root = DefaultRootWindow(dpy);
    unsigned long count;
    long *clients = long_property(dpy, root, "_NET_CLIENT_LIST_STACKING", XA_WINDOW, &count);
    if (!clients) clients = long_property(dpy, root, "_NET_CLIENT_LIST", XA_WINDOW, &count);
    long *active = long_property(dpy, root, "_NET_ACTIVE_WINDOW", XA_WINDOW, &(unsigned long){0});
    if (active) {
        screen->active = (Window)active[0];
        XFree(active);
    }
    if (!clients) return true; /* no window manager, or no windows */
    screen->items = calloc(count, sizeof *screen->items);
    if (!screen->items) {
        XFree(clients);
        return false;
    }
    /* The stacking list runs bottom to top; ours runs top to bottom. */
    for (unsigned long i = count; i-- > 0;)
        if (read_window(dpy, screen, (Window)clients[i], &screen->items[screen->count])) screen->count++;
    XFree(clients);
    return true;
}

void screen_free(screen_t *screen) {
    for (int i = 0; i < screen->count; i++) free(screen->items[i].title);
    free(screen->items);
    screen->items = NULL;
    screen->count = 0;
}

const window_t *screen_window(const screen_t *screen, Window id) {
    for (int i = 0; i < screen->count; i++)
        if (screen->items[i].id == id) return &screen->items[i];
    return NULL;
}

const window_t *screen_active(const screen_t *screen) {
    const window_t *window = screen->active ? screen_window(screen, screen->active) : NULL;
    return window && window->viewable ? window : NULL;
}

const window_t *screen_window_at(const screen_t *screen, int x, int y) {
    for (int i = 0; i < screen->count; i++) {
        const window_t *w = &screen->items[i];
        if (w->viewable && x >= w->x && y >= w->y && x < w->x + w->width && y < w->y + w->height) return w;
    }
    return NULL;
}

const monitor_t *screen_monitor(const screen_t *screen, int id) {
    for (int i = 0; i < screen->monitor_count; i++)
        if (screen->monitors[i].id == id) return &screen->monitors[i];
    return NULL;
}

const monitor_t *screen_main_monitor(const screen_t *screen) {
    for (int i = 0; i < screen->monitor_count; i++)
        if (screen->monitors[i].main) return &screen->monitors[i];
    return &screen->monitors[0];
}

static bool names_app(const window_t *w, const char *app) {
    return strcasecmp(w->app, app) == 0 || strcasecmp(w->instance, app) == 0 ||
           (w->process[0] && strcasecmp(w->process, app) == 0);
}

const window_t *screen_app_window(const screen_t *screen, const char *app) {
    const window_t *hidden = NULL;
    for (int i = 0; i < screen->count; i++) {
        const window_t *w = &screen->items[i];
        if (!names_app(w, app)) continue;
        if (w->viewable) return w;
        if (!hidden) hidden = w;
    }
    return hidden;
}

/* ---- password managers ---- */

static char **managers;
static int manager_count;

void password_managers_set(const cJSON *list) {
    for (int i = 0; i < manager_count; i++) free(managers[i]);
    free(managers);
    managers = NULL;
    manager_count = 0;
    int size = cJSON_GetArraySize(list);
    managers = calloc(size > 0 ? (size_t)size : 1, sizeof *managers);
    const cJSON *entry;
    cJSON_ArrayForEach(entry, list) {
        if (cJSON_IsString(entry) && entry->valuestring[0]) managers[manager_count++] = strdup(entry->valuestring);
    }
}

/* Words of an identifier that name a platform rather than a product. */
static bool generic_word(const char *word, size_t length) {
    static const char *const words[] = {"desktop", "mac", "macos", "osx", "app", "apple"};
    for (size_t i = 0; i < sizeof words / sizeof *words; i++)
        if (strlen(words[i]) == length && strncasecmp(word, words[i], length) == 0) return true;
    return false;
}

/* An entry names a window's app when it equals its class, instance or
 * process name, or when one of the entry's product words after the first
 * part does (org.keepassxc.keepassxc names the app keepassxc). */
static bool entry_names(const char *entry, const char *name) {
    if (!name || !*name) return false;
    if (strcasecmp(entry, name) == 0) return true;
    const char *part = strchr(entry, '.');
    if (!part) return false;
    size_t name_length = strlen(name);
    for (part++; *part;) {
        size_t length = strcspn(part, ".");
        if (length == name_length && !generic_word(part, length) && strncasecmp(part, name, length) == 0) return true;
        part += length;
        if (*part == '.') part++;
    }
    return false;
}

bool is_password_manager(const char *klass, const char *instance, const char *process) {
    for (int i = 0; i < manager_count; i++)
        if (entry_names(managers[i], klass) || entry_names(managers[i], instance) || entry_names(managers[i], process))
            return true;
    return false;
}
