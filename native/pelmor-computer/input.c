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

/* Spare key codes (no keysym at all) borrowed for missing characters. Each
 * keeps its keysym until it is needed for another, so a client reading the
 * map after a key event still finds the character it was sent. */
#define MAX_SPARES 64
static struct {
    KeyCode code;
    KeySym sym;
    unsigned long used; /* the typing round that last used it */
} spares[MAX_SPARES];
static int spare_count = -1;
static unsigned long round_number;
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

/* A key code that types `sym`, mapping a spare one when the map lacks it; 0 when none is left. */
static KeyCode borrow(Display *dpy, KeySym sym) {
    find_spares(dpy);
    int pick = -1;
    for (int i = 0; i < spare_count; i++) {
        if (spares[i].sym == sym) {
            spares[i].used = round_number;
            return spares[i].code;
        }
        if (pick < 0 || spares[i].used < spares[pick].used) pick = i;
    }
    if (pick < 0) return 0;
    if (spares[pick].used == round_number) {
        /* Every spare was used in this text: let clients read the map before it changes. */
        XSync(dpy, False);
        pause_ms(60);
        round_number++;
    }
    KeySym both[2] = {sym, sym};
    XChangeKeyboardMapping(dpy, spares[pick].code, 2, both, 1);
    XSync(dpy, False);
    spares[pick].sym = sym;
    spares[pick].used = round_number;
    return spares[pick].code;
}

void input_release_spares(Display *dpy) {
    if (spares_display != dpy) return;
    KeySym none[2] = {NoSymbol, NoSymbol};
    for (int i = 0; i < spare_count; i++)
        if (spares[i].sym != NoSymbol) XChangeKeyboardMapping(dpy, spares[i].code, 2, none, 1);
    XSync(dpy, False);
}

static void tap(Display *dpy, KeyCode code, bool shifted) {
    KeyCode shift = XKeysymToKeycode(dpy, XK_Shift_L);
    if (shifted && shift) XTestFakeKeyEvent(dpy, shift, True, CurrentTime);
    XTestFakeKeyEvent(dpy, code, True, CurrentTime);
    XTestFakeKeyEvent(dpy, code, False, CurrentTime);
    if (shifted && shift) XTestFakeKeyEvent(dpy, shift, False, CurrentTime);
}

/* Sends one keysym: from the map at its first or shifted level, else through a spare. */
static bool type_sym(Display *dpy, KeySym sym) {
    KeyCode code = XKeysymToKeycode(dpy, sym);
    if (code) {
        if (XkbKeycodeToKeysym(dpy, code, 0, 0) == sym) {
            tap(dpy, code, false);
            return true;
        }
        if (XkbKeycodeToKeysym(dpy, code, 0, 1) == sym) {
            tap(dpy, code, true);
            return true;
        }
    }
    code = borrow(dpy, sym);
    if (!code) return false;
    tap(dpy, code, false);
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
    round_number++;
    for (const unsigned char *at = (const unsigned char *)text; *at;) {
        long c = decode(&at);
        if (c == '\r' && *at == '\n') continue; /* one Return for a CRLF */
        if (!type_sym(dpy, keysym_of((uint32_t)c))) {
            XSync(dpy, False);
            refuse("failed", "no spare key code is left to type U+%04lX", c);
            return false;
        }
        XFlush(dpy);
    }
    XSync(dpy, False);
    return true;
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

static KeyCode code_for(Display *dpy, KeySym sym) {
    KeyCode code = XKeysymToKeycode(dpy, sym);
    return code ? code : borrow(dpy, sym);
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
    round_number++;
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
