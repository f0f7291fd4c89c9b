/* Accessibility elements over the AT-SPI bus, spoken to directly with
 * GDBus's blocking calls: no event subscriptions, so no handler can run
 * inside a call (the client library dispatches events re-entrantly and can
 * deadlock without a main loop). The elements in view of the shown window's
 * app are numbered per snapshot; only the latest snapshot's are kept, and an
 * older token is stale. */
#define _GNU_SOURCE

#include <atspi/atspi-constants.h>
#include <gio/gio.h>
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
/* One call to an app that hangs may take this long; a whole walk, the next. */
#define CALL_TIMEOUT_MS 1500
#define WALK_BUDGET_US (6 * G_USEC_PER_SEC)

#define ACCESSIBLE "org.a11y.atspi.Accessible"
#define REGISTRY "org.a11y.atspi.Registry"
#define ROOT_PATH "/org/a11y/atspi/accessible/root"

typedef struct {
    char *bus;
    char *path;
} node_t;

static GDBusConnection *bus;
static GPtrArray *latest; /* node_t*, by element number */
static char token[48];
static unsigned long snapshots;
static char bus_reason[256];

static void node_free(gpointer data) {
    node_t *node = data;
    g_free(node->bus);
    g_free(node->path);
    g_free(node);
}

const char *snapshot_token(void) { return token; }

const char *snapshot_next(void) {
    if (latest) g_ptr_array_set_size(latest, 0);
    snprintf(token, sizeof token, "%ld-%lu", (long)getpid(), ++snapshots);
    return token;
}

static char *root_bus_address(Display *dpy) {
    Atom actual;
    int format;
    unsigned long items, after;
    unsigned char *data = NULL;
    char *address = NULL;
    if (XGetWindowProperty(dpy, DefaultRootWindow(dpy), x_atom(dpy, "AT_SPI_BUS"), 0, 1024, False, AnyPropertyType,
                           &actual, &format, &items, &after, &data) == Success &&
        data && format == 8 && items > 0)
        address = g_strndup((char *)data, items);
    if (data) XFree(data);
    return address;
}

/* The accessibility bus's address: from the root window, else from the
 * session bus's launcher. Without a session bus nothing is asked, since
 * asking would start a new daemon. */
static char *bus_address(Display *dpy) {
    char *address = root_bus_address(dpy);
    if (address) return address;
    if (!getenv("DBUS_SESSION_BUS_ADDRESS")) {
        snprintf(bus_reason, sizeof bus_reason, "there is no accessibility bus (no D-Bus session)");
        return NULL;
    }
    GError *error = NULL;
    GDBusConnection *session = g_bus_get_sync(G_BUS_TYPE_SESSION, NULL, &error);
    GVariant *reply = session ? g_dbus_connection_call_sync(session, "org.a11y.Bus", "/org/a11y/bus", "org.a11y.Bus",
                                                            "GetAddress", NULL, G_VARIANT_TYPE("(s)"), G_DBUS_CALL_FLAGS_NONE,
                                                            CALL_TIMEOUT_MS, NULL, &error)
                              : NULL;
    if (reply) {
        g_variant_get(reply, "(s)", &address);
        g_variant_unref(reply);
    } else {
        snprintf(bus_reason, sizeof bus_reason, "the accessibility bus is not running (%s)",
                 error ? error->message : "no answer");
    }
    g_clear_error(&error);
    if (session) g_object_unref(session);
    return address;
}

const char *elements_unavailable(Display *dpy) {
    if (bus && !g_dbus_connection_is_closed(bus)) return NULL;
    g_clear_object(&bus);
    char *address = bus_address(dpy);
    if (!address) return bus_reason;
    GError *error = NULL;
    bus = g_dbus_connection_new_for_address_sync(
        address, G_DBUS_CONNECTION_FLAGS_AUTHENTICATION_CLIENT | G_DBUS_CONNECTION_FLAGS_MESSAGE_BUS_CONNECTION, NULL, NULL,
        &error);
    g_free(address);
    if (!bus) {
        snprintf(bus_reason, sizeof bus_reason, "the accessibility bus cannot be reached (%s)", error->message);
        g_clear_error(&error);
        return bus_reason;
    }
    g_dbus_connection_set_exit_on_close(bus, FALSE);
    if (!latest) latest = g_ptr_array_new_with_free_func(node_free);
    return NULL;
}

static GVariant *call(const node_t *node, const char *interface, const char *method, GVariant *args, const char *type) {
    return g_dbus_connection_call_sync(bus, node->bus, node->path, interface, method, args, G_VARIANT_TYPE(type),
                                       G_DBUS_CALL_FLAGS_NO_AUTO_START, CALL_TIMEOUT_MS, NULL, NULL);
}

static GVariant *property(const node_t *node, const char *interface, const char *name) {
    GVariant *reply = call(node, "org.freedesktop.DBus.Properties", "Get", g_variant_new("(ss)", interface, name), "(v)");
    if (!reply) return NULL;
    GVariant *value;
    g_variant_get(reply, "(v)", &value);
    g_variant_unref(reply);
    return value;
}

static char *text_property(const node_t *node, const char *name) {
    GVariant *value = property(node, ACCESSIBLE, name);
    char *text = value && g_variant_is_of_type(value, G_VARIANT_TYPE_STRING) ? g_variant_dup_string(value, NULL) : NULL;
    if (value) g_variant_unref(value);
    return text;
}

/* The object's states as a 64-bit set, or 0 with `*gone` when it does not answer. */
static guint64 states_of(const node_t *node, bool *gone) {
    GVariant *reply = call(node, ACCESSIBLE, "GetState", NULL, "(au)");
    *gone = reply == NULL;
    if (!reply) return 0;
    GVariantIter *iter;
    g_variant_get(reply, "(au)", &iter);
    guint32 word;
    guint64 states = 0;
    for (int i = 0; i < 2 && g_variant_iter_next(iter, "u", &word); i++) states |= (guint64)word << (32 * i);
    g_variant_iter_free(iter);
    g_variant_unref(reply);
    return states;
}

static bool has(guint64 states, AtspiStateType state) { return (states >> state) & 1; }

static bool extents_of(const node_t *node, rect_t *out) {
    GVariant *reply = call(node, "org.a11y.atspi.Component", "GetExtents", g_variant_new("(u)", ATSPI_COORD_TYPE_SCREEN),
                           "((iiii))");
    if (!reply) return false;
    g_variant_get(reply, "((iiii))", &out->x, &out->y, &out->width, &out->height);
    g_variant_unref(reply);
    return out->width > 0 && out->height > 0;
}

/* The children of an object, as references (bus name, path). */
static GVariant *children_of(const node_t *node) { return call(node, ACCESSIBLE, "GetChildren", NULL, "(a(so))"); }

static long pid_of_bus_name(const char *name) {
    GVariant *reply = g_dbus_connection_call_sync(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus",
                                                  "GetConnectionUnixProcessID", g_variant_new("(s)", name),
                                                  G_VARIANT_TYPE("(u)"), G_DBUS_CALL_FLAGS_NONE, CALL_TIMEOUT_MS, NULL, NULL);
    if (!reply) return 0;
    guint32 pid;
    g_variant_get(reply, "(u)", &pid);
    g_variant_unref(reply);
    return pid;
}

/* The registered application of a process, as a node (caller frees). */
static node_t *application_of(long pid) {
    node_t root = {REGISTRY, ROOT_PATH};
    GVariant *children = children_of(&root);
    if (!children) return NULL;
    GVariantIter *iter;
    g_variant_get(children, "(a(so))", &iter);
    const char *name, *path;
    node_t *found = NULL;
    while (!found && g_variant_iter_next(iter, "(&s&o)", &name, &path))
        if (pid_of_bus_name(name) == pid) {
            found = g_new0(node_t, 1);
            found->bus = g_strdup(name);
            found->path = g_strdup(path);
        }
    g_variant_iter_free(iter);
    g_variant_unref(children);
    return found;
}

/* The app's top-level object for the window: the active one, else the one
 * titled as the window, else the first showing one. */
static node_t *frame_of(const node_t *app, const char *title) {
    GVariant *children = children_of(app);
    if (!children) return NULL;
    GVariantIter *iter;
    g_variant_get(children, "(a(so))", &iter);
    const char *name, *path;
    node_t *active = NULL, *titled = NULL, *showing = NULL;
    while (!active && g_variant_iter_next(iter, "(&s&o)", &name, &path)) {
        node_t frame = {(char *)name, (char *)path};
        bool gone;
        guint64 states = states_of(&frame, &gone);
        if (gone) continue;
        char *frame_name = text_property(&frame, "Name");
        node_t **slot = has(states, ATSPI_STATE_ACTIVE)                                  ? &active
                        : !titled && frame_name && title && !strcmp(frame_name, title) ? &titled
                        : !showing && has(states, ATSPI_STATE_SHOWING)                   ? &showing
                                                                                         : NULL;
        g_free(frame_name);
        if (slot) {
            *slot = g_new0(node_t, 1);
            (*slot)->bus = g_strdup(name);
            (*slot)->path = g_strdup(path);
        }
    }
    g_variant_iter_free(iter);
    g_variant_unref(children);
    node_t *pick = active ? active : titled ? titled : showing;
    if (titled && titled != pick) node_free(titled);
    if (showing && showing != pick) node_free(showing);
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

static const char *listed_role(guint32 role) {
    for (size_t i = 0; i < sizeof LISTED / sizeof *LISTED; i++)
        if ((guint32)LISTED[i].role == role) return LISTED[i].name;
    return NULL;
}

/* Roles that say something only through their name. */
static bool needs_name(guint32 role) {
    return role == ATSPI_ROLE_HEADING || role == ATSPI_ROLE_LABEL || role == ATSPI_ROLE_STATIC || role == ATSPI_ROLE_IMAGE;
}

static bool overlaps(const rect_t *r, rect_t area) {
    return r->x < area.x + area.width && r->y < area.y + area.height && r->x + r->width > area.x && r->y + r->height > area.y;
}

static char *value_of(const node_t *node, guint32 role) {
    if (role == ATSPI_ROLE_PASSWORD_TEXT) return NULL;
    if (role == ATSPI_ROLE_ENTRY || role == ATSPI_ROLE_TEXT || role == ATSPI_ROLE_COMBO_BOX) {
        GVariant *count = property(node, "org.a11y.atspi.Text", "CharacterCount");
        gint32 length = count && g_variant_is_of_type(count, G_VARIANT_TYPE_INT32) ? g_variant_get_int32(count) : 0;
        if (count) g_variant_unref(count);
        if (length <= 0) return NULL;
        GVariant *reply = call(node, "org.a11y.atspi.Text", "GetText",
                               g_variant_new("(ii)", 0, length < MAX_VALUE_CHARS ? length : MAX_VALUE_CHARS), "(s)");
        if (!reply) return NULL;
        char *text;
        g_variant_get(reply, "(s)", &text);
        g_variant_unref(reply);
        return text;
    }
    GVariant *value = property(node, "org.a11y.atspi.Value", "CurrentValue");
    if (!value) return NULL;
    char *text = g_variant_is_of_type(value, G_VARIANT_TYPE_DOUBLE) ? g_strdup_printf("%g", g_variant_get_double(value)) : NULL;
    g_variant_unref(value);
    return text;
}

static cJSON *element_record(const node_t *node, guint32 role, const char *role_name, const rect_t *frame, guint64 states,
                             int id) {
    char *name = text_property(node, "Name");
    if (!name || !*name) {
        g_free(name);
        name = text_property(node, "Description");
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
    char *value = value_of(node, role);
    if (value && *value) cJSON_AddStringToObject(record, "value", value);
    g_free(value);
    cJSON *box = cJSON_AddObjectToObject(record, "frame");
    cJSON_AddNumberToObject(box, "x", frame->x);
    cJSON_AddNumberToObject(box, "y", frame->y);
    cJSON_AddNumberToObject(box, "width", frame->width);
    cJSON_AddNumberToObject(box, "height", frame->height);
    if (role == ATSPI_ROLE_PASSWORD_TEXT) cJSON_AddTrueToObject(record, "secure");
    if (!has(states, ATSPI_STATE_ENABLED) && !has(states, ATSPI_STATE_SENSITIVE)) cJSON_AddTrueToObject(record, "disabled");
    if (has(states, ATSPI_STATE_FOCUSED)) cJSON_AddTrueToObject(record, "focused");
    return record;
}

typedef struct {
    cJSON *list;
    rect_t area;
    int visited;
    gint64 deadline;
    bool truncated;
} walk_t;

static void walk(const node_t *node, int depth, walk_t *state) {
    if (state->truncated) return;
    if (++state->visited > MAX_VISITED || (int)latest->len >= MAX_ELEMENTS || g_get_monotonic_time() > state->deadline) {
        state->truncated = true;
        return;
    }
    bool gone;
    guint64 states = states_of(node, &gone);
    if (gone || has(states, ATSPI_STATE_DEFUNCT) || (depth > 0 && !has(states, ATSPI_STATE_SHOWING))) return;
    GVariant *reply = call(node, ACCESSIBLE, "GetRole", NULL, "(u)");
    guint32 role = ATSPI_ROLE_INVALID;
    if (reply) {
        g_variant_get(reply, "(u)", &role);
        g_variant_unref(reply);
    }
    const char *role_name = listed_role(role);
    if (role == ATSPI_ROLE_TEXT && !has(states, ATSPI_STATE_EDITABLE)) role_name = NULL;
    rect_t frame;
    if (role_name && extents_of(node, &frame) && overlaps(&frame, state->area)) {
        cJSON *record = element_record(node, role, role_name, &frame, states, (int)latest->len);
        if (record) {
            cJSON_AddItemToArray(state->list, record);
            node_t *kept = g_new0(node_t, 1);
            kept->bus = g_strdup(node->bus);
            kept->path = g_strdup(node->path);
            g_ptr_array_add(latest, kept);
        }
    }
    if (depth >= MAX_DEPTH) return;
    GVariant *children = children_of(node);
    if (!children) return;
    GVariantIter *iter;
    g_variant_get(children, "(a(so))", &iter);
    const char *name, *path;
    while (!state->truncated && g_variant_iter_next(iter, "(&s&o)", &name, &path)) {
        node_t child = {(char *)name, (char *)path};
        walk(&child, depth + 1, state);
    }
    g_variant_iter_free(iter);
    g_variant_unref(children);
}

cJSON *elements_list(const window_t *window, rect_t area, bool *truncated) {
    walk_t state = {.list = cJSON_CreateArray(), .area = area, .deadline = g_get_monotonic_time() + WALK_BUDGET_US};
    *truncated = false;
    if (!bus || window->pid <= 0) return state.list;
    node_t *app = application_of(window->pid);
    node_t *frame = app ? frame_of(app, window->title) : NULL;
    if (frame) {
        walk(frame, 0, &state);
        node_free(frame);
    }
    if (app) node_free(app);
    *truncated = state.truncated;
    return state.list;
}

/* The element a request names, or NULL (refused). */
static const node_t *element_named(const cJSON *request, int *number) {
    const cJSON *snapshot = cJSON_GetObjectItemCaseSensitive(request, "snapshot");
    const cJSON *element = cJSON_GetObjectItemCaseSensitive(request, "element");
    if (!cJSON_IsNumber(element)) return refuse("bad_request", "element must be a number"), NULL;
    if (!cJSON_IsString(snapshot)) return refuse("bad_request", "snapshot is required with element"), NULL;
    if (strcmp(snapshot->valuestring, token) != 0)
        return refuse("stale", "Snapshot %s is not the latest screen state", snapshot->valuestring), NULL;
    *number = (int)element->valuedouble;
    if (!latest || !bus || *number < 0 || (double)*number != element->valuedouble || (guint)*number >= latest->len)
        return refuse("not_found", "No element %g in the latest screen state", element->valuedouble), NULL;
    const node_t *node = g_ptr_array_index(latest, (guint)*number);
    bool gone;
    guint64 states = states_of(node, &gone);
    if (gone || has(states, ATSPI_STATE_DEFUNCT) || !has(states, ATSPI_STATE_SHOWING))
        return refuse("stale", "Element %d is no longer on screen", *number), NULL;
    return node;
}

bool elements_locate(const cJSON *request, int *x, int *y, long *pid) {
    int number;
    const node_t *node = element_named(request, &number);
    if (!node) return false;
    rect_t frame;
    if (!extents_of(node, &frame)) {
        refuse("stale", "Element %d is no longer on screen", number);
        return false;
    }
    *x = frame.x + frame.width / 2;
    *y = frame.y + frame.height / 2;
    *pid = pid_of_bus_name(node->bus);
    return true;
}

/* The element's default action: one named like a press, else the first. */
bool elements_press(const cJSON *request) {
    int number;
    const node_t *node = element_named(request, &number);
    if (!node) return false;
    GVariant *count = property(node, "org.a11y.atspi.Action", "NActions");
    gint32 actions = count && g_variant_is_of_type(count, G_VARIANT_TYPE_INT32) ? g_variant_get_int32(count) : 0;
    if (count) g_variant_unref(count);
    if (actions <= 0) {
        refuse("bad_request", "Element %d cannot be pressed", number);
        return false;
    }
    gint32 pick = 0;
    for (gint32 i = 0; i < actions; i++) {
        GVariant *reply = call(node, "org.a11y.atspi.Action", "GetName", g_variant_new("(i)", i), "(s)");
        const char *name = NULL;
        if (reply) g_variant_get(reply, "(&s)", &name);
        bool press_like = name && (!strcmp(name, "click") || !strcmp(name, "press") || !strcmp(name, "activate") ||
                                   !strcmp(name, "jump"));
        if (reply) g_variant_unref(reply);
        if (press_like) {
            pick = i;
            break;
        }
    }
    GVariant *reply = call(node, "org.a11y.atspi.Action", "DoAction", g_variant_new("(i)", pick), "(b)");
    gboolean done = FALSE;
    if (reply) {
        g_variant_get(reply, "(b)", &done);
        g_variant_unref(reply);
    }
    if (!done) refuse("failed", "Element %d did not take the press", number);
    return done;
}

int elements_set_value(const cJSON *request, const char *value) {
    int number;
    const node_t *node = element_named(request, &number);
    if (!node) return SET_REFUSED;
    if (g_utf8_strlen(value, -1) > MAX_TEXT_CHARS) {
        refuse("bad_request", "value is too long: at most %d characters", MAX_TEXT_CHARS);
        return SET_REFUSED;
    }
    GVariant *reply = call(node, "org.a11y.atspi.EditableText", "SetTextContents", g_variant_new("(s)", value), "(b)");
    if (reply) {
        gboolean done;
        g_variant_get(reply, "(b)", &done);
        g_variant_unref(reply);
        if (!done) refuse("failed", "Element %d did not take the text", number);
        return done ? SET_DONE : SET_REFUSED;
    }
    GVariant *current = property(node, "org.a11y.atspi.Value", "CurrentValue");
    if (!current) {
        bool gone;
        /* Some toolkits expose editable text without the interface that sets it. */
        if (has(states_of(node, &gone), ATSPI_STATE_EDITABLE)) return SET_BY_TYPING;
        refuse("bad_request", "Element %d does not take a value", number);
        return SET_REFUSED;
    }
    g_variant_unref(current);
    char *end;
    double wanted = strtod(value, &end);
    if (end == value || *end) {
        refuse("bad_request", "Element %d takes a number, not \"%s\"", number, value);
        return SET_REFUSED;
    }
    reply = call(node, "org.freedesktop.DBus.Properties", "Set",
                 g_variant_new("(ssv)", "org.a11y.atspi.Value", "CurrentValue", g_variant_new_double(wanted)), "()");
    if (!reply) {
        refuse("failed", "Element %d did not take the value", number);
        return SET_REFUSED;
    }
    g_variant_unref(reply);
    return SET_DONE;
}
