/* The commands: operands checked, the screen read afresh for each request
 * (windows come and go between requests), password managers refused. */
#define _GNU_SOURCE

#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "commands.h"
#include "computer.h"

/* Bounds on whole-number operands: far beyond any screen, short of overflow. */
#define MAX_COORDINATE 1000000
#define MAX_SCROLL_STEPS 1000

static const cJSON *field(const cJSON *request, const char *name) {
    const cJSON *item = cJSON_GetObjectItemCaseSensitive(request, name);
    return cJSON_IsNull(item) ? NULL : item;
}

/* 1 when given and whole, 0 when absent, -1 (refused) when not a whole number in range. */
static int whole(const cJSON *request, const char *name, int *out, int limit) {
    const cJSON *item = field(request, name);
    if (!item) return 0;
    if (!cJSON_IsNumber(item) || !isfinite(item->valuedouble) || fabs(item->valuedouble) > limit) {
        refuse("bad_request", "%s must be a whole number", name);
        return -1;
    }
    *out = (int)lround(item->valuedouble);
    return 1;
}

static bool required_whole(const cJSON *request, const char *name, int *out, int limit) {
    int given = whole(request, name, out, limit);
    if (given == 0) refuse("bad_request", "%s is required", name);
    return given == 1;
}

static const char *text_operand(const cJSON *request, const char *name, bool required) {
    const cJSON *item = field(request, name);
    if (!item) {
        if (required) refuse("bad_request", "%s is required", name);
        return NULL;
    }
    if (!cJSON_IsString(item)) {
        refuse("bad_request", "%s must be a string", name);
        return NULL;
    }
    return item->valuestring;
}

static Display *open_screen(screen_t *screen) {
    Display *dpy = x_display();
    if (!dpy) return NULL;
    if (!screen_read(dpy, screen)) {
        refuse("failed", "out of memory reading the window list");
        return NULL;
    }
    return dpy;
}

static cJSON *password_manager_refusal(const window_t *window) {
    return refuse("password_manager", "%s is a password manager", window->app);
}

static bool inside_displays(const screen_t *screen, int x, int y) {
    for (int i = 0; i < screen->monitor_count; i++) {
        const monitor_t *m = &screen->monitors[i];
        if (x >= m->x && y >= m->y && x < m->x + m->width && y < m->y + m->height) return true;
    }
    return false;
}

/* A point that input may reach: on a display and not over a password manager. */
static bool point_allowed(const screen_t *screen, int x, int y) {
    if (!inside_displays(screen, x, y)) {
        refuse("bad_request", "%d, %d is outside every display", x, y);
        return false;
    }
    const window_t *under = screen_window_at(screen, x, y);
    if (under && under->password_manager) {
        password_manager_refusal(under);
        return false;
    }
    return true;
}

static bool process_allowed(const screen_t *screen, long pid) {
    for (int i = 0; pid > 0 && i < screen->count; i++)
        if (screen->items[i].pid == pid && screen->items[i].password_manager) {
            password_manager_refusal(&screen->items[i]);
            return false;
        }
    return true;
}

/* The position of a pointer command: `element` with `snapshot`, else `x` and
 * `y`. 1 when given, 0 when neither is, -1 when refused. */
static int position(const cJSON *request, const screen_t *screen, int *x, int *y) {
    if (field(request, "element")) {
        long pid = 0;
        if (!elements_locate(request, x, y, &pid)) return -1;
        if (!process_allowed(screen, pid)) return -1;
        return point_allowed(screen, *x, *y) ? 1 : -1;
    }
    int has_x = whole(request, "x", x, MAX_COORDINATE);
    if (has_x < 0) return -1;
    int has_y = whole(request, "y", y, MAX_COORDINATE);
    if (has_y < 0) return -1;
    if (has_x != has_y) {
        refuse("bad_request", "x and y go together");
        return -1;
    }
    if (!has_x) return 0;
    return point_allowed(screen, *x, *y) ? 1 : -1;
}

/* The window named by `background`, NULL when none is named; `*failed` when refused. */
static const window_t *background_window(const cJSON *request, const screen_t *screen, bool *failed) {
    *failed = false;
    const cJSON *target = field(request, "background");
    if (!target) return NULL;
    const cJSON *id = cJSON_GetObjectItemCaseSensitive(target, "windowId");
    *failed = true;
    if (!cJSON_IsObject(target) || !cJSON_IsNumber(id)) {
        refuse("bad_request", "background must be an object with pid and windowId");
        return NULL;
    }
    const window_t *window = screen_window(screen, (Window)id->valuedouble);
    if (!window || !window->viewable) {
        refuse("not_found", "No window %.0f on screen", id->valuedouble);
        return NULL;
    }
    if (window->password_manager) {
        password_manager_refusal(window);
        return NULL;
    }
    *failed = false;
    return window;
}

/* X delivers pointer input to what is on top, so a background window must be
 * the one showing at the point. */
static bool reaches(const screen_t *screen, const window_t *target, int x, int y) {
    if (!target) return true;
    const window_t *under = screen_window_at(screen, x, y);
    if (under == target) return true;
    refuse("bad_request", "Window %lu is covered at %d, %d by %s; leave window out to act on what is in front", target->id, x,
           y, under ? under->app : "the desktop");
    return false;
}

static cJSON *point_result(int x, int y) {
    cJSON *result = cJSON_CreateObject();
    cJSON_AddNumberToObject(result, "x", x);
    cJSON_AddNumberToObject(result, "y", y);
    return result;
}

/* ---- commands ---- */

static cJSON *configure(const cJSON *request) {
    const cJSON *list = field(request, "passwordManagers");
    if (!cJSON_IsArray(list)) return refuse("bad_request", "passwordManagers must be a list of strings");
    const cJSON *entry;
    cJSON_ArrayForEach(entry, list) {
        if (!cJSON_IsString(entry)) return refuse("bad_request", "passwordManagers must be a list of strings");
    }
    password_managers_set(list);
    return cJSON_CreateObject();
}

static cJSON *permissions(const cJSON *request) {
    (void)request;
    Display *dpy = x_display();
    if (!dpy) return NULL;
    cJSON *result = cJSON_CreateObject();
    cJSON_AddBoolToObject(result, "accessibility", x_accepts_input(dpy));
    cJSON_AddBoolToObject(result, "screenRecording", x_can_read_screen(dpy));
    return result;
}

static void add_frame(cJSON *object, int x, int y, int width, int height) {
    cJSON_AddNumberToObject(object, "x", x);
    cJSON_AddNumberToObject(object, "y", y);
    cJSON_AddNumberToObject(object, "width", width);
    cJSON_AddNumberToObject(object, "height", height);
}

static cJSON *window_record(const window_t *w, bool with_frame) {
    cJSON *record = cJSON_CreateObject();
    cJSON_AddNumberToObject(record, "id", (double)w->id);
    cJSON_AddNumberToObject(record, "pid", (double)w->pid);
    cJSON_AddStringToObject(record, "app", w->app);
    if (w->title && w->title[0]) cJSON_AddStringToObject(record, "title", w->title);
    if (w->display) cJSON_AddNumberToObject(record, "display", w->display);
    if (with_frame) add_frame(record, w->x, w->y, w->width, w->height);
    return record;
}

static cJSON *state(const cJSON *request) {
    const cJSON *shot_flag = field(request, "screenshot"), *elements_flag = field(request, "elements");
    bool want_shot = !cJSON_IsFalse(shot_flag), want_elements = !cJSON_IsFalse(elements_flag);
    int display_id = 0;
    if (whole(request, "display", &display_id, MAX_COORDINATE) < 0) return NULL;
    const cJSON *window_item = field(request, "window");
    if (window_item && !cJSON_IsNumber(window_item)) return refuse("bad_request", "window must be a number");

    screen_t screen;
    Display *dpy = open_screen(&screen);
    if (!dpy) return NULL;
    cJSON *result = NULL;
    const window_t *shown = NULL;
    const window_t *active = screen_active(&screen);
    const monitor_t *monitor = NULL;
    if (window_item) {
        shown = screen_window(&screen, (Window)window_item->valuedouble);
        if (!shown || !shown->viewable) {
            refuse("not_found", "No window %.0f on screen", window_item->valuedouble);
            goto done;
        }
        monitor = screen_monitor(&screen, shown->display);
    } else if (field(request, "display")) {
        monitor = screen_monitor(&screen, display_id);
        if (!monitor) {
            refuse("not_found", "No display %d", display_id);
            goto done;
        }
    } else if (active) {
        monitor = screen_monitor(&screen, active->display);
    }
    if (!monitor) monitor = screen_main_monitor(&screen);

    bool accessible = x_accepts_input(dpy);
    result = cJSON_CreateObject();
    cJSON_AddStringToObject(result, "snapshot", snapshot_next());
    cJSON *display = cJSON_AddObjectToObject(result, "display");
    cJSON_AddNumberToObject(display, "id", monitor->id);
    add_frame(display, monitor->x, monitor->y, monitor->width, monitor->height);
    cJSON *displays = cJSON_AddArrayToObject(result, "displays");
    for (int i = 0; i < screen.monitor_count; i++) {
        const monitor_t *m = &screen.monitors[i];
        cJSON *item = cJSON_CreateObject();
        cJSON_AddNumberToObject(item, "id", m->id);
        add_frame(item, m->x, m->y, m->width, m->height);
        cJSON_AddNumberToObject(item, "scale", 1); /* X draws in device pixels */
        if (m->main) cJSON_AddTrueToObject(item, "main");
        cJSON_AddItemToArray(displays, item);
    }
    cJSON *windows = cJSON_AddArrayToObject(result, "windows");
    for (int i = 0; i < screen.count; i++)
        if (screen.items[i].viewable) cJSON_AddItemToArray(windows, window_record(&screen.items[i], false));
    if (active) {
        cJSON *frontmost = cJSON_AddObjectToObject(result, "frontmost");
        cJSON_AddStringToObject(frontmost, "name", active->app);
        cJSON_AddStringToObject(frontmost, "bundleId", active->instance);
        if (active->password_manager) cJSON_AddTrueToObject(frontmost, "passwordManager");
    }
    if (shown) cJSON_AddItemToObject(result, "window", window_record(shown, true));
    cJSON_AddBoolToObject(cJSON_AddObjectToObject(result, "permissions"), "accessibility", accessible);

    if (want_shot) {
        rect_t area = {monitor->x, monitor->y, monitor->width, monitor->height};
        rect_t *blank = calloc((size_t)screen.count + 1, sizeof *blank);
        int blank_count = 0;
        for (int i = 0; blank && i < screen.count; i++)
            if (screen.items[i].viewable && screen.items[i].password_manager)
                blank[blank_count++] = (rect_t){screen.items[i].x, screen.items[i].y, screen.items[i].width, screen.items[i].height};
        cJSON *shot = blank ? capture_png(dpy, area, blank, blank_count) : refuse("failed", "out of memory");
        free(blank);
        if (!shot) {
            cJSON_Delete(result);
            result = NULL;
            goto done;
        }
        cJSON_AddItemToObject(result, "screenshot", shot);
    }

    const window_t *read_from = shown ? shown : active;
    const char *unavailable = want_elements && accessible ? elements_unavailable(dpy) : NULL;
    if (want_elements && accessible && !unavailable && read_from && !read_from->password_manager) {
        {
            bool truncated = false;
            rect_t area = {monitor->x, monitor->y, monitor->width, monitor->height};
            cJSON *elements = elements_list(read_from, area, &truncated);
            cJSON_AddItemToObject(result, "elements", elements);
            if (truncated) cJSON_AddTrueToObject(result, "elementsTruncated");
        }
    }
    if (unavailable) cJSON_AddStringToObject(result, "elementsUnavailable", unavailable);
done:
    screen_free(&screen);
    return result;
}

/* Shared by the pointer and key commands: reads the screen, checks the target. */
typedef struct {
    screen_t screen;
    Display *dpy;
    const window_t *background;
} act_t;

static bool begin_act(const cJSON *request, act_t *act) {
    memset(act, 0, sizeof *act);
    act->dpy = open_screen(&act->screen);
    if (!act->dpy) return false;
    if (!x_accepts_input(act->dpy)) {
        refuse("accessibility_off", "the X server does not take synthetic input (no XTest extension)");
        return false;
    }
    bool failed;
    act->background = background_window(request, &act->screen, &failed);
    return !failed;
}

static cJSON *end_act(act_t *act, cJSON *result) {
    screen_free(&act->screen);
    return result;
}

static cJSON *click(const cJSON *request) {
    act_t act;
    if (!begin_act(request, &act)) return end_act(&act, NULL);
    const char *button = text_operand(request, "button", false);
    int count = 1, x, y;
    if (refused() || whole(request, "count", &count, 2) < 0) return end_act(&act, NULL);
    if (button && strcmp(button, "left") && strcmp(button, "right"))
        return end_act(&act, refuse("bad_request", "button must be left or right"));
    if (count < 1 || count > 2) return end_act(&act, refuse("bad_request", "count must be 1 or 2"));
    int given = position(request, &act.screen, &x, &y);
    if (given == 0) refuse("bad_request", "click needs x and y, or element and snapshot");
    if (given != 1 || !reaches(&act.screen, act.background, x, y)) return end_act(&act, NULL);
    input_click(act.dpy, x, y, button && !strcmp(button, "right") ? 3 : 1, count);
    return end_act(&act, point_result(x, y));
}

/* The client window holding the X input focus, if it is one the window manager lists. */
static const window_t *focused_client(Display *dpy, const screen_t *screen) {
    Window focus, root, parent, *children;
    unsigned count;
    int revert;
    XGetInputFocus(dpy, &focus, &revert);
    x_trap_begin(dpy);
    for (int depth = 0; focus != None && focus != PointerRoot && depth < 32; depth++) {
        const window_t *window = screen_window(screen, focus);
        if (window) {
            x_trap_end(dpy);
            return window;
        }
        if (!XQueryTree(dpy, focus, &root, &parent, &children, &count)) break;
        if (children) XFree(children);
        if (parent == root) break;
        focus = parent;
    }
    x_trap_end(dpy);
    return NULL;
}

/* Keyboard input goes to the focused window. X has no way to send trusted
 * keys to another one (toolkits drop keys to a window they do not see as
 * active), so a background target must be the window in front. */
static bool keyboard_target(act_t *act) {
    const window_t *active = screen_active(&act->screen);
    if (act->background && act->background != active) {
        refuse("bad_request", "Window %lu is behind %s, and X sends keys only to the window in front; activate it first, or leave window out",
               act->background->id, active ? active->app : "no window");
        return false;
    }
    /* Both the window manager's active window and the X focus are checked:
     * one may lag the other just after a click. */
    const window_t *focused = focused_client(act->dpy, &act->screen);
    const window_t *receivers[] = {active, focused};
    for (size_t i = 0; i < 2; i++)
        if (receivers[i] && receivers[i]->password_manager) {
            password_manager_refusal(receivers[i]);
            return false;
        }
    return true;
}

static cJSON *type(const cJSON *request) {
    act_t act;
    if (!begin_act(request, &act)) return end_act(&act, NULL);
    const char *text = text_operand(request, "text", true);
    if (!text || !keyboard_target(&act)) return end_act(&act, NULL);
    return end_act(&act, input_type(act.dpy, text) ? cJSON_CreateObject() : NULL);
}

static cJSON *key(const cJSON *request) {
    act_t act;
    if (!begin_act(request, &act)) return end_act(&act, NULL);
    const char *name = text_operand(request, "key", true);
    const cJSON *modifiers = field(request, "modifiers");
    if (!name) return end_act(&act, NULL);
    if (modifiers && !cJSON_IsArray(modifiers)) return end_act(&act, refuse("bad_request", "modifiers must be a list"));
    if (!keyboard_target(&act)) return end_act(&act, NULL);
    return end_act(&act, input_key(act.dpy, name, modifiers) ? cJSON_CreateObject() : NULL);
}

static bool pointer_position(Display *dpy, int *x, int *y) {
    Window root, child;
    int wx, wy;
    unsigned mask;
    return XQueryPointer(dpy, DefaultRootWindow(dpy), &root, &child, x, y, &wx, &wy, &mask);
}

static cJSON *scroll(const cJSON *request) {
    act_t act;
    if (!begin_act(request, &act)) return end_act(&act, NULL);
    int dx = 0, dy = 0, x, y;
    if (whole(request, "dx", &dx, MAX_SCROLL_STEPS) < 0 || whole(request, "dy", &dy, MAX_SCROLL_STEPS) < 0)
        return end_act(&act, NULL);
    int given = position(request, &act.screen, &x, &y);
    if (given < 0) return end_act(&act, NULL);
    if (given == 0) {
        /* Wheel input goes where the pointer is: that window is checked too. */
        if (!pointer_position(act.dpy, &x, &y) || !point_allowed(&act.screen, x, y)) return end_act(&act, NULL);
    }
    if (!reaches(&act.screen, act.background, x, y)) return end_act(&act, NULL);
    if (given) input_move(act.dpy, x, y);
    input_scroll(act.dpy, dx, dy);
    return end_act(&act, point_result(x, y));
}

static cJSON *drag(const cJSON *request) {
    act_t act;
    if (!begin_act(request, &act)) return end_act(&act, NULL);
    int from_x, from_y, to_x, to_y;
    if (!required_whole(request, "fromX", &from_x, MAX_COORDINATE) || !required_whole(request, "fromY", &from_y, MAX_COORDINATE) ||
        !required_whole(request, "toX", &to_x, MAX_COORDINATE) || !required_whole(request, "toY", &to_y, MAX_COORDINATE))
        return end_act(&act, NULL);
    if (!point_allowed(&act.screen, from_x, from_y) || !point_allowed(&act.screen, to_x, to_y) ||
        !reaches(&act.screen, act.background, from_x, from_y))
        return end_act(&act, NULL);
    input_drag(act.dpy, from_x, from_y, to_x, to_y);
    return end_act(&act, cJSON_CreateObject());
}

static bool element_allowed(const cJSON *request, act_t *act) {
    int x, y;
    long pid;
    return elements_locate(request, &x, &y, &pid) && process_allowed(&act->screen, pid);
}

static cJSON *set_value(const cJSON *request) {
    act_t act;
    if (!begin_act(request, &act)) return end_act(&act, NULL);
    const char *value = text_operand(request, "value", true);
    if (!value || !element_allowed(request, &act)) return end_act(&act, NULL);
    int set = elements_set_value(request, value);
    if (set == SET_BY_TYPING) {
        /* Focus it, select what it holds, and type over it. */
        int x, y;
        long pid;
        if (!elements_locate(request, &x, &y, &pid)) return end_act(&act, NULL);
        input_click(act.dpy, x, y, 1, 1);
        cJSON *control = cJSON_CreateStringArray((const char *[]){"control"}, 1);
        bool typed = input_key(act.dpy, "a", control) && (*value ? input_type(act.dpy, value) : input_key(act.dpy, "delete", NULL));
        cJSON_Delete(control);
        return end_act(&act, typed ? cJSON_CreateObject() : NULL);
    }
    return end_act(&act, set == SET_DONE ? cJSON_CreateObject() : NULL);
}

static cJSON *press(const cJSON *request) {
    act_t act;
    if (!begin_act(request, &act)) return end_act(&act, NULL);
    if (!element_allowed(request, &act)) return end_act(&act, NULL);
    return end_act(&act, elements_press(request) ? cJSON_CreateObject() : NULL);
}

static cJSON *activate(const cJSON *request) {
    act_t act;
    if (!begin_act(request, &act)) return end_act(&act, NULL);
    const char *bundle_id = text_operand(request, "bundleId", false);
    const char *name = refused() ? NULL : text_operand(request, "name", false);
    const char *app = bundle_id && *bundle_id ? bundle_id : name;
    if (refused()) return end_act(&act, NULL);
    if (!app || !*app) return end_act(&act, refuse("bad_request", "activate needs bundleId or name"));
    const window_t *window = screen_app_window(&act.screen, app);
    if (!window) return end_act(&act, refuse("not_found", "No running app named %s", app));
    if (window->password_manager) return end_act(&act, password_manager_refusal(window));
    input_activate(act.dpy, window->id);
    cJSON *result = cJSON_CreateObject();
    cJSON_AddStringToObject(result, "app", window->app);
    cJSON_AddNumberToObject(result, "window", (double)window->id);
    return end_act(&act, result);
}

static cJSON *apps(const cJSON *request) {
    (void)request;
    screen_t screen;
    Display *dpy = open_screen(&screen);
    if (!dpy) return NULL;
    const window_t *active = screen_active(&screen);
    cJSON *list = cJSON_CreateArray();
    /* One entry per app (its WM_CLASS class), in stacking order. */
    for (int i = 0; i < screen.count; i++) {
        const window_t *w = &screen.items[i];
        bool seen = false, viewable = false, front = false, manager = false;
        for (int j = 0; j < i && !seen; j++) seen = !strcmp(screen.items[j].app, w->app);
        if (seen) continue;
        for (int j = i; j < screen.count; j++) {
            const window_t *other = &screen.items[j];
            if (strcmp(other->app, w->app)) continue;
            viewable |= other->viewable;
            front |= other == active;
            manager |= other->password_manager;
        }
        cJSON *app = cJSON_CreateObject();
        cJSON_AddStringToObject(app, "name", w->app);
        cJSON_AddStringToObject(app, "bundleId", w->instance);
        if (front) cJSON_AddTrueToObject(app, "active");
        if (!viewable) cJSON_AddTrueToObject(app, "hidden");
        if (manager) cJSON_AddTrueToObject(app, "passwordManager");
        cJSON_AddItemToArray(list, app);
    }
    screen_free(&screen);
    cJSON *result = cJSON_CreateObject();
    cJSON_AddItemToObject(result, "apps", list);
    return result;
}

static const struct {
    const char *name;
    cJSON *(*run)(const cJSON *request);
} COMMANDS[] = {
    {"configure", configure}, {"permissions", permissions}, {"state", state},   {"click", click},
    {"type", type},           {"key", key},                 {"scroll", scroll}, {"drag", drag},
    {"setValue", set_value},  {"activate", activate},       {"apps", apps},     {"press", press},
};

cJSON *run_command(const cJSON *request) {
    const cJSON *cmd = field(request, "cmd");
    if (!cJSON_IsString(cmd)) return refuse("bad_request", "cmd must be a string");
    for (size_t i = 0; i < sizeof COMMANDS / sizeof *COMMANDS; i++)
        if (!strcmp(COMMANDS[i].name, cmd->valuestring)) return COMMANDS[i].run(request);
    return refuse("bad_request", "Unknown command %s", cmd->valuestring);
}

void commands_finish(void) {
    Display *dpy = x_current_display();
    if (dpy) input_release_spares(dpy);
}
