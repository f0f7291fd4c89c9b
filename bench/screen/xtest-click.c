/* The least a click costs on X: one open display, then for each click a
 * motion, a press and a release through XTest and a round trip. Prints the
 * median microseconds of one click over the runs asked for. */
#define _POSIX_C_SOURCE 200809L
#include <stdio.h>
#include <stdlib.h>
#include <time.h>
#include <X11/Xlib.h>
#include <X11/extensions/XTest.h>

static int by_value(const void *a, const void *b) {
    double x = *(const double *)a, y = *(const double *)b;
    return (x > y) - (x < y);
}

int main(int argc, char **argv) {
    if (argc != 4) {
        fprintf(stderr, "usage: xtest-click X Y RUNS\n");
        return 2;
    }
    int x = atoi(argv[1]), y = atoi(argv[2]), runs = atoi(argv[3]);
    Display *dpy = XOpenDisplay(NULL);
    if (!dpy || runs <= 0) return 1;
    double *micros = calloc((size_t)runs, sizeof *micros);
    for (int i = 0; i < runs; i++) {
        struct timespec start, end;
        clock_gettime(CLOCK_MONOTONIC, &start);
        XTestFakeMotionEvent(dpy, -1, x, y, CurrentTime);
        XTestFakeButtonEvent(dpy, 1, True, CurrentTime);
        XTestFakeButtonEvent(dpy, 1, False, CurrentTime);
        XSync(dpy, False);
        clock_gettime(CLOCK_MONOTONIC, &end);
        micros[i] = (end.tv_sec - start.tv_sec) * 1e6 + (end.tv_nsec - start.tv_nsec) / 1e3;
    }
    qsort(micros, (size_t)runs, sizeof *micros, by_value);
    printf("%.1f\n", micros[runs / 2]);
    XCloseDisplay(dpy);
    return 0;
}
