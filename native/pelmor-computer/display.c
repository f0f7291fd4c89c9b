/* The X session: one display, opened on first use, with protocol errors
 * caught instead of ending the program (a window may vanish at any time). */
#include <stdlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XTest.h>

#include "computer.h"

static Display *display;
static int trapped;

static int on_protocol_error(Display *dpy, XErrorEvent *event) {
    (void)dpy;
    trapped = event->error_code;
    return 0;
}

Display *x_display(void) {
    if (display) return display;
    const char *name = getenv("DISPLAY");
    if (!name || !*name) {
        refuse("unavailable", "there is no X display (DISPLAY is not set)");
        return NULL;
    }
    display = XOpenDisplay(NULL);
    if (!display) {
        refuse("unavailable", "the X display %s cannot be reached", name);
        return NULL;
    }
    XSetErrorHandler(on_protocol_error);
    return display;
}

Display *x_current_display(void) { return display; }

void x_forget_display(void) {
    /* Closing would write to the dead connection; the memory is left behind. */
    display = NULL;
}

void x_trap_begin(Display *dpy) {
    XSync(dpy, False);
    trapped = 0;
}

int x_trap_end(Display *dpy) {
    XSync(dpy, False);
    int code = trapped;
    trapped = 0;
    return code;
}

bool x_accepts_input(Display *dpy) {
    int event_base, error_base, major, minor;
    return XTestQueryExtension(dpy, &event_base, &error_base, &major, &minor);
}

bool x_can_read_screen(Display *dpy) {
    x_trap_begin(dpy);
    XImage *pixel = XGetImage(dpy, DefaultRootWindow(dpy), 0, 0, 1, 1, AllPlanes, ZPixmap);
    bool ok = x_trap_end(dpy) == 0 && pixel != NULL;
    if (pixel) XDestroyImage(pixel);
    return ok;
}

Atom x_atom(Display *dpy, const char *name) { return XInternAtom(dpy, name, False); }
