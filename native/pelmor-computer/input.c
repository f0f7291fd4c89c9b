/* Input through XTest: the server delivers it as the user's own, so apps
 * treat it as trusted. Text that the keyboard map lacks is typed through
 * spare key codes mapped to the characters' keysyms. */
#define _GNU_SOURCE

#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <time.h>
#include <X11/XKBlib.h>
#include <X11/keysym.h>
#include <X11/extensions/XTest.h>

#include "computer.h"

#define DRAG_STEPS 12
#define DOUBLE_CLICK_GAP_MS 40

static void pause_ms(long ms) {
    struct timespec wait = {ms / 1000, (ms % 1000) * 1000000L};
    nanosleep(&wait, NULL);
}

void input_move(Display *dpy, int x, int y) {
    XTestFakeMotionEvent(dpy, -1, x, y, CurrentTime);
    XSync(dpy, False);
}

void input_click(Display *dpy, int x, int y, int button, int count) {
    input_move(dpy, x, y);
    for (int i = 0; i < count; i++) {
        /* Apart in time, as a hand would: toolkits drop a press stamped with its predecessor's time. */
        if (i > 0) pause_ms(DOUBLE_CLICK_GAP_MS);
        XTestFakeButtonEvent(dpy, (unsigned)button, True, CurrentTime);
        XTestFakeButtonEvent(dpy, (unsigned)button, False, CurrentTime);
        XSync(dpy, False);
    }
    XSync(dpy, False);
}

static void press_button_times(Display *dpy, unsigned button, int times) {
    for (int i = 0; i < times; i++) {
        XTestFakeButtonEvent(dpy, button, True, CurrentTime);
        XTestFakeButtonEvent(dpy, button, False, CurrentTime);
    }
}

/* Wheel buttons: 4 up, 5 down, 6 left, 7 right. */
void input_scroll(Display *dpy, int dx, int dy) {
    press_button_times(dpy, dy > 0 ? 4 : 5, abs(dy));
    press_button_times(dpy, dx > 0 ? 6 : 7, abs(dx));
    XSync(dpy, False);
}

/* Moves in steps with short pauses, so apps that track motion see a drag. */
void input_drag(Display *dpy, int from_x, int from_y, int to_x, int to_y) {
    input_move(dpy, from_x, from_y);
    XTestFakeButtonEvent(dpy, 1, True, CurrentTime);
    XSync(dpy, False);
    pause_ms(20);
    for (int step = 1; step <= DRAG_STEPS; step++) {
        input_move(dpy, from_x + (to_x - from_x) * step / DRAG_STEPS, from_y + (to_y - from_y) * step / DRAG_STEPS);
        pause_ms(8);
    }
    pause_ms(20);
    XTestFakeButtonEvent(dpy, 1, False, CurrentTime);
    XSync(dpy, False);
}

/* ---- keys ---- */

/* Spare key codes (no keysym at all) lent to characters the map lacks, two
 * to a key (plain and with Shift). A client reads the new map some time after
 * it is told of the change, and reads a key by the map it has then; so the
 * spares for a stretch of text are mapped together, the clients get time to
 * read the map before the first key and again before a spare is lent to
 * another character, and each spare keeps its characters until then (a later
 * text with them needs no new map). */
#define MAX_SPARES 256
#define MAX_SLOTS (2 * MAX_SPARES)
#define MAP_SETTLE_MS 150
/* Before a spare is remapped: a busy client may still be reading the keys
 * sent with it (150 ms was too little on a machine loaded a hundredfold). */
#define KEYS_SETTLE_MS 400
/* Map changes one text may need: their pauses must end well within the app's time-out. */
#define MAX_MAP_CHANGES 20
static struct {
    KeyCode code;
    KeySym sym[2];
    unsigned long lent; /* when it was last mapped: a count of mappings */
} spares[MAX_SPARES];
static int spare_count = -1;
static unsigned long mappings;
static Display *spares_display;

static void find_spares(Display *dpy) {
    if (spare_count >= 0 && spares_display == dpy) return;
    spare_count = 0;
    spares_display = dpy;
    int min, max, per;
    XDisplayKeycodes(dpy, &min, &max);
    KeySym *map = XGetKeyboardMapping(dpy, (KeyCode)min, max - min + 1, &per);
    if (!map) return;
    for (int code = max; code >= min && spare_count < MAX_SPARES; code--) {
        bool empty = true;
        for (int level = 0; level < per; level++) empty &= map[(code - min) * per + level] == NoSymbol;
        if (empty) spares[spare_count++] = (typeof(spares[0])){.code = (KeyCode)code};
    }
    XFree(map);
}

typedef struct {
    KeyCode code;
    bool shifted;
} stroke_t;

/* The key that types `sym` by the keyboard map, at its first or shifted level. */
static bool on_map(Display *dpy, KeySym sym, stroke_t *stroke) {
    KeyCode code = XKeysymToKeycode(dpy, sym);
    if (!code) return false;
    for (int level = 0; level < 2; level++)
        if (XkbKeycodeToKeysym(dpy, code, 0, level) == sym) {
            *stroke = (stroke_t){code, level == 1};
            return true;
        }
    return false;
}

/* The spare holding `sym`, as spare index * 2 + level; -1 when none does. */
static int slot_holding(KeySym sym) {
    for (int i = 0; i < spare_count; i++)
        for (int level = 0; level < 2; level++)
            if (spares[i].sym[level] == sym) return 2 * i + level;
    return -1;
}

/* Maps the `count` distinct keysyms (none on the map, at most two per spare):
 * spares holding only wanted ones keep them; the other wanted ones go, two
 * by two, to the spares mapped longest ago that hold none of them. */
static void lend(Display *dpy, const KeySym *wanted, int count) {
    bool keep[MAX_SPARES] = {false};
    KeySym missing[MAX_SLOTS];
    int missing_count = 0;
    for (int i = 0; i < count; i++) {
        int slot = slot_holding(wanted[i]);
        if (slot >= 0) keep[slot / 2] = true;
        else missing[missing_count++] = wanted[i];
    }
    if (missing_count == 0) return;
    int picks[MAX_SPARES], pick_count = 0;
    bool taken_back = false;
    for (int m = 0; m < missing_count; m += 2) {
        int pick = -1;
        for (int i = 0; i < spare_count; i++)
            if (!keep[i] && (pick < 0 || spares[i].lent < spares[pick].lent)) pick = i;
        keep[pick] = true;
        picks[pick_count++] = pick;
        taken_back |= spares[pick].sym[0] != NoSymbol;
    }
    /* Keys already sent with a spare are read before it changes. */
    if (taken_back) {
        XSync(dpy, False);
        pause_ms(KEYS_SETTLE_MS);
    }
    for (int p = 0; p < pick_count; p++) {
        int spare = picks[p];
        KeySym pair[2] = {missing[2 * p], 2 * p + 1 < missing_count ? missing[2 * p + 1] : NoSymbol};
        XChangeKeyboardMapping(dpy, spares[spare].code, 2, pair, 1);
        spares[spare].sym[0] = pair[0];
        spares[spare].sym[1] = pair[1];
        spares[spare].lent = ++mappings;
    }
    XSync(dpy, False);
    pause_ms(MAP_SETTLE_MS);
}

void input_release_spares(Display *dpy) {
    if (spares_display != dpy) return;
    KeySym none[2] = {NoSymbol, NoSymbol};
    for (int i = 0; i < spare_count; i++)
        if (spares[i].sym[0] != NoSymbol) XChangeKeyboardMapping(dpy, spares[i].code, 2, none, 1);
    XSync(dpy, False);
}

static void tap(Display *dpy, stroke_t stroke) {
    KeyCode shift = XKeysymToKeycode(dpy, XK_Shift_L);
    if (stroke.shifted && shift) XTestFakeKeyEvent(dpy, shift, True, CurrentTime);
    XTestFakeKeyEvent(dpy, stroke.code, True, CurrentTime);
    XTestFakeKeyEvent(dpy, stroke.code, False, CurrentTime);
    if (stroke.shifted && shift) XTestFakeKeyEvent(dpy, shift, False, CurrentTime);
}

/* Where the next stretch of `syms` from `from` ends: its missing keysyms
 * (gathered into `wanted`) fit the spares. */
static size_t stretch_end(Display *dpy, const KeySym *syms, size_t count, size_t from, KeySym *wanted, int *distinct) {
    stroke_t stroke;
    size_t to = from;
    *distinct = 0;
    for (; to < count; to++) {
        if (on_map(dpy, syms[to], &stroke)) continue;
        bool seen = false;
        for (int i = 0; i < *distinct && !seen; i++) seen = wanted[i] == syms[to];
        if (seen) continue;
        if (*distinct == 2 * spare_count) break;
        wanted[(*distinct)++] = syms[to];
    }
    return to;
}

/* Types keysyms: each stretch whose missing keysyms fit the spares is mapped
 * at once, then typed. Refuses, before any key, a text that would need the
 * map changed more often than the app waits for. */
static bool type_syms(Display *dpy, const KeySym *syms, size_t count) {
    find_spares(dpy);
    KeySym wanted[MAX_SLOTS];
    int distinct;
    int stretches = 0;
    for (size_t from = 0; from < count; stretches++) {
        size_t to = stretch_end(dpy, syms, count, from, wanted, &distinct);
        if (to == from) {
            refuse("failed", "no spare key code is left to type U+%04lX", syms[from] & 0xffffff);
            return false;
        }
        from = to;
    }
    if (stretches > MAX_MAP_CHANGES) {
        refuse("bad_request", "text has too many characters the keyboard map lacks to type at once; send it in parts of about %d characters",
               (int)(count / (size_t)stretches * MAX_MAP_CHANGES));
        return false;
    }
    stroke_t stroke;
    for (size_t from = 0; from < count;) {
        size_t to = stretch_end(dpy, syms, count, from, wanted, &distinct);
        lend(dpy, wanted, distinct);
        for (size_t i = from; i < to; i++) {
            if (!on_map(dpy, syms[i], &stroke)) {
                int slot = slot_holding(syms[i]);
                stroke = (stroke_t){spares[slot / 2].code, slot % 2 == 1};
            }
            tap(dpy, stroke);
        }
        XSync(dpy, False);
        from = to;
    }
    return true;
}

static KeySym keysym_of(uint32_t c) {
    if (c == '\n' || c == '\r') return XK_Return;
    if (c == '\t') return XK_Tab;
    if ((c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff)) return c;
    return 0x01000000 | c;
}

/* Decodes UTF-8 into code points; -1 for a malformed sequence. */
static long decode(const unsigned char **at) {
    const unsigned char *s = *at;
    uint32_t c = s[0];
    int more = c < 0x80 ? 0 : (c & 0xe0) == 0xc0 ? 1 : (c & 0xf0) == 0xe0 ? 2 : (c & 0xf8) == 0xf0 ? 3 : -1;
    if (more < 0) return -1;
    c &= more == 0 ? 0x7f : (0x3f >> more);
    for (int i = 1; i <= more; i++) {
        if ((s[i] & 0xc0) != 0x80) return -1;
        c = (c << 6) | (s[i] & 0x3f);
    }
    static const uint32_t least[] = {0, 0x80, 0x800, 0x10000};
    if (c < least[more] || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) return -1;
    *at = s + more + 1;
    return c;
}

bool input_type(Display *dpy, const char *text) {
    /* Checked whole before the first key, so a bad text types nothing. */
    size_t characters = 0;
    for (const unsigned char *at = (const unsigned char *)text; *at; characters++) {
        long c = decode(&at);
        if (c < 0) {
            refuse("bad_request", "text is not valid UTF-8");
            return false;
        }
        if ((c < 0x20 && c != '\n' && c != '\r' && c != '\t') || c == 0x7f) {
            refuse("bad_request", "text holds the control character U+%04lX, which cannot be typed", c);
            return false;
        }
    }
    if (characters > MAX_TEXT_CHARS) {
        refuse("bad_request", "text is too long: %zu characters, at most %d", characters, MAX_TEXT_CHARS);
        return false;
    }
    KeySym *syms = malloc((characters + 1) * sizeof *syms);
    if (!syms) {
        refuse("failed", "out of memory");
        return false;
    }
    size_t count = 0;
    for (const unsigned char *at = (const unsigned char *)text; *at;) {
        long c = decode(&at);
        if (c == '\r' && *at == '\n') continue; /* one Return for a CRLF */
        syms[count++] = keysym_of((uint32_t)c);
    }
    bool typed = type_syms(dpy, syms, count);
    free(syms);
    return typed;
}

static const struct {
    const char *name;
    KeySym sym;
} NAMED_KEYS[] = {
    {"return", XK_Return},     {"tab", XK_Tab},
    {"space", XK_space},       {"delete", XK_BackSpace},
    {"escape", XK_Escape},     {"forwarddelete", XK_Delete},
    {"home", XK_Home},         {"end", XK_End},
    {"pageup", XK_Prior},      {"pagedown", XK_Next},
    {"left", XK_Left},         {"right", XK_Right},
    {"down", XK_Down},         {"up", XK_Up},
    {"=", XK_equal},           {"-", XK_minus},
    {"]", XK_bracketright},    {"[", XK_bracketleft},
    {"'", XK_apostrophe},      {";", XK_semicolon},
    {",", XK_comma},           {"/", XK_slash},
    {".", XK_period},          {"\\", XK_backslash},
    {"`", XK_grave},
};

static KeySym key_named(const char *name) {
    size_t length = strlen(name);
    if (length == 1 && ((name[0] >= 'a' && name[0] <= 'z') || (name[0] >= '0' && name[0] <= '9'))) return (KeySym)name[0];
    if ((name[0] == 'f' || name[0] == 'F') && length >= 2 && length <= 3) {
        char *end;
        long number = strtol(name + 1, &end, 10);
        if (*end == '\0' && number >= 1 && number <= 12) return XK_F1 + (KeySym)(number - 1);
    }
    for (size_t i = 0; i < sizeof NAMED_KEYS / sizeof *NAMED_KEYS; i++)
        if (strcasecmp(NAMED_KEYS[i].name, name) == 0) return NAMED_KEYS[i].sym;
    return NoSymbol;
}

/* The command key does what it does on a Mac: Linux apps put those
 * shortcuts on Control. fn changes nothing here. */
static KeySym modifier_named(const char *name, bool *known) {
    *known = true;
    if (!strcmp(name, "command") || !strcmp(name, "cmd") || !strcmp(name, "control")) return XK_Control_L;
    if (!strcmp(name, "option")) return XK_Alt_L;
    if (!strcmp(name, "shift")) return XK_Shift_L;
    if (!strcmp(name, "fn")) return NoSymbol;
    *known = false;
    return NoSymbol;
}

/* The key code of a key named in a chord (modifiers give the level). */
static KeyCode code_for(Display *dpy, KeySym sym) {
    KeyCode code = XKeysymToKeycode(dpy, sym);
    if (code) return code;
    find_spares(dpy);
    if (spare_count == 0) return 0;
    lend(dpy, &sym, 1);
    /* A chord's modifiers decide the level, so the key's keysym sits at the first. */
    int slot = slot_holding(sym);
    if (slot % 2 == 1) {
        KeySym pair[2] = {sym, NoSymbol};
        XChangeKeyboardMapping(dpy, spares[slot / 2].code, 2, pair, 1);
        spares[slot / 2].sym[0] = sym;
        spares[slot / 2].sym[1] = NoSymbol;
        XSync(dpy, False);
        pause_ms(MAP_SETTLE_MS);
    }
    return spares[slot / 2].code;
}

bool input_key(Display *dpy, const char *key, const cJSON *modifiers) {
    KeySym sym = key_named(key);
    if (sym == NoSymbol) {
        refuse("bad_request", "Unknown key \"%s\"", key);
        return false;
    }
    KeyCode held[8];
    int held_count = 0;
    const cJSON *modifier;
    cJSON_ArrayForEach(modifier, modifiers) {
        bool known;
        KeySym mod = cJSON_IsString(modifier) ? modifier_named(modifier->valuestring, &known) : (known = false, NoSymbol);
        if (!known) {
            refuse("bad_request", "Unknown modifier \"%s\"", cJSON_IsString(modifier) ? modifier->valuestring : "?");
            return false;
        }
        KeyCode code = mod == NoSymbol ? 0 : XKeysymToKeycode(dpy, mod);
        bool again = false;
        for (int i = 0; i < held_count; i++) again |= held[i] == code;
        if (code && !again && held_count < 8) held[held_count++] = code;
    }
    KeyCode code = code_for(dpy, sym);
    if (!code) {
        refuse("failed", "no key code is left for \"%s\"", key);
        return false;
    }
    for (int i = 0; i < held_count; i++) XTestFakeKeyEvent(dpy, held[i], True, CurrentTime);
    XTestFakeKeyEvent(dpy, code, True, CurrentTime);
    XTestFakeKeyEvent(dpy, code, False, CurrentTime);
    for (int i = held_count; i-- > 0;) XTestFakeKeyEvent(dpy, held[i], False, CurrentTime);
    XSync(dpy, False);
    return true;
}

/* ---- windows ---- */

static Window active_window(Display *dpy) {
    Atom actual;
    int format;
    unsigned long items, after;
    unsigned char *data = NULL;
    Window active = 0;
    if (XGetWindowProperty(dpy, DefaultRootWindow(dpy), x_atom(dpy, "_NET_ACTIVE_WINDOW"), 0, 1, False, AnyPropertyType,
                           &actual, &format, &items, &after, &data) == Success &&
        data && items == 1 && format == 32)
        active = (Window)((long *)data)[0];
    if (data) XFree(data);
    return active;
}

void input_activate(Display *dpy, Window window) {
    XEvent event = {0};
    event.xclient.type = ClientMessage;
    event.xclient.window = window;
    event.xclient.message_type = x_atom(dpy, "_NET_ACTIVE_WINDOW");
    event.xclient.format = 32;
    event.xclient.data.l[0] = 2; /* a pager's request: window managers honour it */
    event.xclient.data.l[1] = CurrentTime;
    XSendEvent(dpy, DefaultRootWindow(dpy), False, SubstructureRedirectMask | SubstructureNotifyMask, &event);
    XSync(dpy, False);
    /* Wait (briefly) for the window manager, so the next state shows it in front. */
    for (int i = 0; i < 50 && active_window(dpy) != window; i++) pause_ms(10);
}
