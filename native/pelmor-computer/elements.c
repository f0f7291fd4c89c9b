/* Accessibility elements from the AT-SPI bus: the elements in view of the
 * shown window's app, numbered per snapshot, and the element commands. Only
 * the latest snapshot's elements are kept; an older token is stale. */
#define _GNU_SOURCE

#include <atspi/atspi.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <X11/Xatom.h>

#include "computer.h"

#define MAX_ELEMENTS 400
#define MAX_VISITED 8000
#define MAX_DEPTH 64
#define MAX_VALUE_CHARS 500

static GPtrArray *latest; /* AtspiAccessible*, by element number */
static char token[48];
static unsigned long snapshots;
static int bus_state; /* 0 not tried, 1 answering, -1 absent */
static char bus_reason[256];

const char *snapshot_token(void) { return token; }

const char *snapshot_next(void) {
    if (latest) g_ptr_array_set_size(latest, 0);
    snprintf(token, sizeof token, "%ld-%lu", (long)getpid(), ++snapshots);
    return token;
}

static bool root_has_bus(Display *dpy) {
    Atom actual;
    int format;
    unsigned long items, after;
    unsigned char *data = NULL;
    bool found = XGetWindowProperty(dpy, DefaultRootWindow(dpy), x_atom(dpy, "AT_SPI_BUS"), 0, 1024, False,
                                    AnyPropertyType, &actual, &format, &items, &after, &data) == Success &&
                 data && items > 0;
    if (data) XFree(data);
    return found;
}

const char *elements_unavailable(Display *dpy) {
    if (bus_state == 1) return NULL;
    if (bus_state == -1) return bus_reason;
    /* Without a session bus, asking for one would start a new daemon. */
    if (!getenv("DBUS_SESSION_BUS_ADDRESS") && !root_has_bus(dpy)) {
        snprintf(bus_reason, sizeof bus_reason, "there is no accessibility bus (no D-Bus session)");
        bus_state = -1;
        return bus_reason;
    }
    if (atspi_init() > 1) {
        snprintf(bus_reason, sizeof bus_reason, "the accessibility bus cannot be reached");
        bus_state = -1;
        return bus_reason;
    }
    atspi_set_timeout(2000, 15000);
    GError *error = NULL;
    AtspiAccessible *desktop = atspi_get_desktop(0);
    atspi_accessible_get_child_count(desktop, &error);
    g_object_unref(desktop);
    if (error) {
        snprintf(bus_reason, sizeof bus_reason, "the accessibility bus does not answer: %s", error->message);
        g_error_free(error);
        bus_state = -1;
        return bus_reason;
    }
    latest = g_ptr_array_new_with_free_func(g_object_unref);
    bus_state = 1;
    return NULL;
}

/* Events the bus sent since the last request (they drop cached properties). */
static void drain_events(void) {
    while (g_main_context_iteration(NULL, FALSE)) {
    }
}

static AtspiAccessible *application_of(long pid) {
    GError *error = NULL;
    AtspiAccessible *desktop = atspi_get_desktop(0);
    gint count = atspi_accessible_get_child_count(desktop, &error);
    AtspiAccessible *found = NULL;
    for (gint i = 0; !error && i < count && !found; i++) {
        AtspiAccessible *app = atspi_accessible_get_child_at_index(desktop, i, &error);
        g_clear_error(&error);
        if (!app) continue;
        if ((long)atspi_accessible_get_process_id(app, &error) == pid && !error) {
            atspi_accessible_set_cache_mask(app, ATSPI_CACHE_NONE);
            found = app;
        } else {
            g_object_unref(app);
        }
        g_clear_error(&error);
    }
    g_clear_error(&error);
    g_object_unref(desktop);
    return found;
}

static bool has_state(AtspiAccessible *node, AtspiStateType wanted) {
    AtspiStateSet *states = atspi_accessible_get_state_set(node);
    bool has = states && atspi_state_set_contains(states, wanted);
    if (states) g_object_unref(states);
    return has;
}

/* The app's top-level object for the window: the active one, else the one
 * titled as the window, else the first showing one. */
static AtspiAccessible *frame_of(AtspiAccessible *app, const char *title) {
    GError *error = NULL;
    gint count = atspi_accessible_get_child_count(app, &error);
    AtspiAccessible *titled = NULL, *showing = NULL, *active = NULL;
    for (gint i = 0; !error && i < count && !active; i++) {
        AtspiAccessible *frame = atspi_accessible_get_child_at_index(app, i, &error);
        if (!frame) continue;
        gchar *name = atspi_accessible_get_name(frame, NULL);
        if (has_state(frame, ATSPI_STATE_ACTIVE)) active = g_object_ref(frame);
        else if (!titled && name && title && !strcmp(name, title)) titled = g_object_ref(frame);
        else if (!showing && has_state(frame, ATSPI_STATE_SHOWING)) showing = g_object_ref(frame);
        g_free(name);
        g_object_unref(frame);
    }
    g_clear_error(&error);
    AtspiAccessible *pick = active ? active : titled ? titled : showing;
    if (active && titled) g_object_unref(titled);
    if ((active || titled) && showing) g_object_unref(showing);
    return pick;
}

static const struct {
    AtspiRole role;
    const char *name;
} LISTED[] = {
    {ATSPI_ROLE_PUSH_BUTTON, "button"},
    {ATSPI_ROLE_TOGGLE_BUTTON, "toggleButton"},
    {ATSPI_ROLE_PUSH_BUTTON_MENU, "menuButton"},
    {ATSPI_ROLE_CHECK_BOX, "checkBox"},
    {ATSPI_ROLE_RADIO_BUTTON, "radioButton"},
    {ATSPI_ROLE_ENTRY, "textField"},
    {ATSPI_ROLE_PASSWORD_TEXT, "textField"},
    {ATSPI_ROLE_TEXT, "textArea"},
    {ATSPI_ROLE_COMBO_BOX, "comboBox"},
    {ATSPI_ROLE_LINK, "link"},
    {ATSPI_ROLE_MENU, "menu"},
    {ATSPI_ROLE_MENU_ITEM, "menuItem"},
    {ATSPI_ROLE_CHECK_MENU_ITEM, "menuItem"},
    {ATSPI_ROLE_RADIO_MENU_ITEM, "menuItem"},
    {ATSPI_ROLE_PAGE_TAB, "tab"},
    {ATSPI_ROLE_SLIDER, "slider"},
    {ATSPI_ROLE_SPIN_BUTTON, "spinButton"},
    {ATSPI_ROLE_SCROLL_BAR, "scrollBar"},
    {ATSPI_ROLE_LIST_ITEM, "listItem"},
    {ATSPI_ROLE_TREE_ITEM, "treeItem"},
    {ATSPI_ROLE_HEADING, "heading"},
    {ATSPI_ROLE_LABEL, "label"},
    {ATSPI_ROLE_STATIC, "staticText"},
    {ATSPI_ROLE_IMAGE, "image"},
};

static const char *listed_role(AtspiRole role) {
    for (size_t i = 0; i < sizeof LISTED / sizeof *LISTED; i++)
        if (LISTED[i].role == role) return LISTED[i].name;
    return NULL;
}

/* Roles that say something only through their name. */
static bool needs_name(AtspiRole role) {
    return role == ATSPI_ROLE_HEADING || role == ATSPI_ROLE_LABEL || role == ATSPI_ROLE_STATIC || role == ATSPI_ROLE_IMAGE;
}

static bool extents_of(AtspiAccessible *node, AtspiRect *out) {
    AtspiComponent *component = atspi_accessible_get_component_iface(node);
    if (!component) return false;
    GError *error = NULL;
    AtspiRect *rect = atspi_component_get_extents(component, ATSPI_COORD_TYPE_SCREEN, &error);
    g_object_unref(component);
    if (error || !rect) {
        g_clear_error(&error);
        g_free(rect);
        return false;
    }
    *out = *rect;
    g_free(rect);
    return out->width > 0 && out->height > 0;
}

static bool overlaps(const AtspiRect *r, rect_t area) {
    return r->x < area.x + area.width && r->y < area.y + area.height && r->x + r->width > area.x && r->y + r->height > area.y;
}

static gchar *value_of(AtspiAccessible *node, AtspiRole role) {
    if (role == ATSPI_ROLE_PASSWORD_TEXT) return NULL;
    GError *error = NULL;
    if (role == ATSPI_ROLE_ENTRY || role == ATSPI_ROLE_TEXT || role == ATSPI_ROLE_COMBO_BOX) {
        AtspiText *text = atspi_accessible_get_text_iface(node);
        if (!text) return NULL;
        gint count = atspi_text_get_character_count(text, &error);
        gchar *value = error ? NULL : atspi_text_get_text(text, 0, count < MAX_VALUE_CHARS ? count : MAX_VALUE_CHARS, &error);
        g_clear_error(&error);
        g_object_unref(text);
        return value;
    }
    AtspiValue *value = atspi_accessible_get_value_iface(node);
    if (!value) return NULL;
    gdouble current = atspi_value_get_current_value(value, &error);
    g_object_unref(value);
    if (error) {
        g_clear_error(&error);
        return NULL;
    }
    return g_strdup_printf("%g", current);
}

static cJSON *element_record(AtspiAccessible *node, AtspiRole role, const char *role_name, const AtspiRect *frame,
                             AtspiStateSet *states, int id) {
    gchar *name = atspi_accessible_get_name(node, NULL);
    if ((!name || !*name)) {
        g_free(name);
        name = atspi_accessible_get_description(node, NULL);
    }
    if (needs_name(role) && (!name || !*name)) {
        g_free(name);
        return NULL;
    }
    cJSON *record = cJSON_CreateObject();
    cJSON_AddNumberToObject(record, "id", id);
    cJSON_AddStringToObject(record, "role", role_name);
    if (name && *name) cJSON_AddStringToObject(record, "label", name);
    g_free(name);
    gchar *value = value_of(node, role);
    if (value && *value) cJSON_AddStringToObject(record, "value", value);
    g_free(value);
    cJSON *box = cJSON_AddObjectToObject(record, "frame");
    cJSON_AddNumberToObject(box, "x", frame->x);
    cJSON_AddNumberToObject(box, "y", frame->y);
    cJSON_AddNumberToObject(box, "width", frame->width);
    cJSON_AddNumberToObject(box, "height", frame->height);
    if (role == ATSPI_ROLE_PASSWORD_TEXT) cJSON_AddTrueToObject(record, "secure");
    if (!atspi_state_set_contains(states, ATSPI_STATE_ENABLED) && !atspi_state_set_contains(states, ATSPI_STATE_SENSITIVE))
        cJSON_AddTrueToObject(record, "disabled");
    if (atspi_state_set_contains(states, ATSPI_STATE_FOCUSED)) cJSON_AddTrueToObject(record, "focused");
    return record;
}

typedef struct {
    cJSON *list;
    rect_t area;
    int visited;
    bool truncated;
} walk_t;

static void walk(AtspiAccessible *node, int depth, walk_t *walk_state) {
    if (walk_state->truncated) return;
    if (++walk_state->visited > MAX_VISITED || (int)latest->len >= MAX_ELEMENTS) {
        walk_state->truncated = true;
        return;
    }
    AtspiStateSet *states = atspi_accessible_get_state_set(node);
    if (!states) return;
    bool showing = atspi_state_set_contains(states, ATSPI_STATE_SHOWING) || depth == 0;
    if (!showing || atspi_state_set_contains(states, ATSPI_STATE_DEFUNCT)) {
        g_object_unref(states);
        return;
    }
    GError *error = NULL;
    AtspiRole role = atspi_accessible_get_role(node, &error);
    const char *role_name = error ? NULL : listed_role(role);
    g_clear_error(&error);
    if (role == ATSPI_ROLE_TEXT && !atspi_state_set_contains(states, ATSPI_STATE_EDITABLE)) role_name = NULL;
    AtspiRect frame;
    if (role_name && extents_of(node, &frame) && overlaps(&frame, walk_state->area)) {
        cJSON *record = element_record(node, role, role_name, &frame, states, (int)latest->len);
        if (record) {
            cJSON_AddItemToArray(walk_state->list, record);
            g_ptr_array_add(latest, g_object_ref(node));
        }
    }
    g_object_unref(states);
    if (depth >= MAX_DEPTH) return;
    gint count = atspi_accessible_get_child_count(node, &error);
    for (gint i = 0; !error && i < count && !walk_state->truncated; i++) {
        AtspiAccessible *child = atspi_accessible_get_child_at_index(node, i, &error);
        if (!child) continue;
        walk(child, depth + 1, walk_state);
        g_object_unref(child);
    }
    g_clear_error(&error);
}

cJSON *elements_list(const window_t *window, rect_t area, bool *truncated) {
    walk_t state = {.list = cJSON_CreateArray(), .area = area};
    *truncated = false;
    if (!latest || window->pid <= 0) return state.list;
    drain_events();
    AtspiAccessible *app = application_of(window->pid);
    AtspiAccessible *frame = app ? frame_of(app, window->title) : NULL;
    if (frame) {
        walk(frame, 0, &state);
        g_object_unref(frame);
    }
    if (app) g_object_unref(app);
    *truncated = state.truncated;
    return state.list;
}

/* The element a request names, or NULL (refused). */
static AtspiAccessible *element_named(const cJSON *request) {
    const cJSON *snapshot = cJSON_GetObjectItemCaseSensitive(request, "snapshot");
    const cJSON *element = cJSON_GetObjectItemCaseSensitive(request, "element");
    if (!cJSON_IsNumber(element)) return refuse("bad_request", "element must be a number"), NULL;
    if (!cJSON_IsString(snapshot)) return refuse("bad_request", "snapshot is required with element"), NULL;
    if (strcmp(snapshot->valuestring, token) != 0)
        return refuse("stale", "Snapshot %s is not the latest screen state", snapshot->valuestring), NULL;
    int number = (int)element->valuedouble;
    if (!latest || number < 0 || (double)number != element->valuedouble || (guint)number >= latest->len)
        return refuse("not_found", "No element %g in the latest screen state", element->valuedouble), NULL;
    AtspiAccessible *node = g_ptr_array_index(latest, (guint)number);
    drain_events();
    if (has_state(node, ATSPI_STATE_DEFUNCT) || !has_state(node, ATSPI_STATE_SHOWING))
        return refuse("stale", "Element %d is no longer on screen", number), NULL;
    return node;
}

bool elements_locate(const cJSON *request, int *x, int *y, long *pid) {
    AtspiAccessible *node = element_named(request);
    if (!node) return false;
    AtspiRect frame;
    if (!extents_of(node, &frame)) {
        refuse("stale", "Element %g is no longer on screen", cJSON_GetObjectItemCaseSensitive(request, "element")->valuedouble);
        return false;
    }
    *x = frame.x + frame.width / 2;
    *y = frame.y + frame.height / 2;
    *pid = (long)atspi_accessible_get_process_id(node, NULL);
    return true;
}

/* The element's default action: one named like a press, else the first. */
bool elements_press(const cJSON *request) {
    AtspiAccessible *node = element_named(request);
    if (!node) return false;
    AtspiAction *action = atspi_accessible_get_action_iface(node);
    GError *error = NULL;
    gint count = action ? atspi_action_get_n_actions(action, &error) : 0;
    g_clear_error(&error);
    if (count <= 0) {
        if (action) g_object_unref(action);
        refuse("bad_request", "This element cannot be pressed");
        return false;
    }
    gint pick = 0;
    for (gint i = 0; i < count; i++) {
        gchar *name = atspi_action_get_action_name(action, i, NULL);
        bool press_like = name && (!strcmp(name, "click") || !strcmp(name, "press") || !strcmp(name, "activate") ||
                                   !strcmp(name, "jump"));
        g_free(name);
        if (press_like) {
            pick = i;
            break;
        }
    }
    bool done = atspi_action_do_action(action, pick, &error);
    g_object_unref(action);
    if (error || !done) {
        refuse("failed", "The element did not take the press: %s", error ? error->message : "refused");
        g_clear_error(&error);
        return false;
    }
    return true;
}

bool elements_set_value(const cJSON *request, const char *value) {
    AtspiAccessible *node = element_named(request);
    if (!node) return false;
    GError *error = NULL;
    AtspiEditableText *editable = atspi_accessible_get_editable_text_iface(node);
    if (editable) {
        if (g_utf8_strlen(value, -1) > MAX_TEXT_CHARS) {
            g_object_unref(editable);
            refuse("bad_request", "value is too long: at most %d characters", MAX_TEXT_CHARS);
            return false;
        }
        bool done = atspi_editable_text_set_text_contents(editable, value, &error);
        g_object_unref(editable);
        if (error || !done) {
            refuse("failed", "The element did not take the text: %s", error ? error->message : "refused");
            g_clear_error(&error);
            return false;
        }
        return true;
    }
    AtspiValue *number = atspi_accessible_get_value_iface(node);
    if (number) {
        char *end;
        double wanted = strtod(value, &end);
        if (end == value || *end) {
            g_object_unref(number);
            refuse("bad_request", "This element takes a number, not \"%s\"", value);
            return false;
        }
        bool done = atspi_value_set_current_value(number, wanted, &error);
        g_object_unref(number);
        if (error || !done) {
            refuse("failed", "The element did not take the value: %s", error ? error->message : "refused");
            g_clear_error(&error);
            return false;
        }
        return true;
    }
    refuse("bad_request", "This element does not take a value");
    return false;
}
