/* Screenshots: the display's pixels read through shared memory when the
 * server offers it (one copy instead of a stream of the whole image), encoded
 * as PNG by libpng and carried as base64. */
#define _GNU_SOURCE

#include <glib.h>
#include <png.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ipc.h>
#include <sys/shm.h>
#include <X11/Xutil.h>
#include <X11/extensions/XShm.h>

#include "computer.h"

/* Fast enough for a state per second, a fraction larger than level 6. */
#define PNG_LEVEL 1
/* What covers a password manager's window. */
#define BLANK_GREY 0x50

typedef struct {
    unsigned char *bytes;
    size_t length, capacity;
    bool failed;
} buffer_t;

static void append(png_structp png, png_bytep data, png_size_t length) {
    buffer_t *out = png_get_io_ptr(png);
    if (out->failed) return;
    if (out->length + length > out->capacity) {
        size_t capacity = out->capacity ? out->capacity : 1 << 16;
        while (capacity < out->length + length) capacity *= 2;
        unsigned char *bytes = realloc(out->bytes, capacity);
        if (!bytes) {
            out->failed = true;
            return;
        }
        out->bytes = bytes;
        out->capacity = capacity;
    }
    memcpy(out->bytes + out->length, data, length);
    out->length += length;
}

static void flush_nothing(png_structp png) { (void)png; }

static int shift_of(unsigned long mask) {
    int shift = 0;
    while (mask && !(mask & 1)) {
        mask >>= 1;
        shift++;
    }
    return shift;
}

static int bits_of(unsigned long mask) {
    int bits = 0;
    for (mask >>= shift_of(mask); mask & 1; mask >>= 1) bits++;
    return bits;
}

static unsigned char channel(unsigned long pixel, unsigned long mask) {
    int bits = bits_of(mask);
    unsigned long value = (pixel & mask) >> shift_of(mask);
    if (bits >= 8) return (unsigned char)(value >> (bits - 8));
    return bits ? (unsigned char)(value * 255 / ((1ul << bits) - 1)) : 0;
}

/* Reads the area through MIT-SHM; NULL when the server cannot share memory
 * with us (another host, another IPC namespace). */
static XImage *read_shared(Display *dpy, rect_t area, XShmSegmentInfo *segment) {
    if (!XShmQueryExtension(dpy)) return NULL;
    int number = DefaultScreen(dpy);
    XImage *image = XShmCreateImage(dpy, DefaultVisual(dpy, number), (unsigned)DefaultDepth(dpy, number), ZPixmap, NULL,
                                    segment, (unsigned)area.width, (unsigned)area.height);
    if (!image) return NULL;
    segment->shmid = shmget(IPC_PRIVATE, (size_t)image->bytes_per_line * (size_t)image->height, IPC_CREAT | 0600);
    if (segment->shmid < 0) {
        XDestroyImage(image);
        return NULL;
    }
    segment->shmaddr = image->data = shmat(segment->shmid, NULL, 0);
    segment->readOnly = False;
    if (segment->shmaddr == (void *)-1) {
        shmctl(segment->shmid, IPC_RMID, NULL);
        image->data = NULL;
        XDestroyImage(image);
        return NULL;
    }
    x_trap_begin(dpy);
    bool attached = XShmAttach(dpy, segment) && x_trap_end(dpy) == 0;
    /* Marked for removal now, so it goes when both sides detach, even on a crash. */
    shmctl(segment->shmid, IPC_RMID, NULL);
    if (attached) {
        x_trap_begin(dpy);
        if (XShmGetImage(dpy, DefaultRootWindow(dpy), image, area.x, area.y, AllPlanes) && x_trap_end(dpy) == 0)
            return image;
        XShmDetach(dpy, segment);
        XSync(dpy, False);
    }
    shmdt(segment->shmaddr);
    image->data = NULL;
    XDestroyImage(image);
    return NULL;
}

static void release(Display *dpy, XImage *image, bool shared, XShmSegmentInfo *segment) {
    if (shared) {
        XShmDetach(dpy, segment);
        XSync(dpy, False);
        shmdt(segment->shmaddr);
        image->data = NULL;
    }
    XDestroyImage(image);
}

static void convert_row(const XImage *image, int y, unsigned char *rgb) {
    const unsigned long rm = image->red_mask, gm = image->green_mask, bm = image->blue_mask;
    if (image->bits_per_pixel == 32 && rm == 0xff0000 && gm == 0xff00 && bm == 0xff && image->byte_order == LSBFirst) {
        const unsigned char *row = (const unsigned char *)image->data + (size_t)y * (size_t)image->bytes_per_line;
        for (int x = 0; x < image->width; x++) {
            rgb[3 * x] = row[4 * x + 2];
            rgb[3 * x + 1] = row[4 * x + 1];
            rgb[3 * x + 2] = row[4 * x];
        }
        return;
    }
    for (int x = 0; x < image->width; x++) {
        unsigned long pixel = XGetPixel((XImage *)image, x, y);
        rgb[3 * x] = channel(pixel, rm);
        rgb[3 * x + 1] = channel(pixel, gm);
        rgb[3 * x + 2] = channel(pixel, bm);
    }
}

static void blank_row(unsigned char *rgb, rect_t area, int y, const rect_t *blank, int count) {
    int screen_y = area.y + y;
    for (int i = 0; i < count; i++) {
        const rect_t *b = &blank[i];
        if (screen_y < b->y || screen_y >= b->y + b->height) continue;
        int from = b->x - area.x, to = b->x + b->width - area.x;
        if (from < 0) from = 0;
        if (to > area.width) to = area.width;
        if (from < to) memset(rgb + 3 * from, BLANK_GREY, (size_t)(to - from) * 3);
    }
}

static bool encode(const XImage *image, rect_t area, const rect_t *blank, int blank_count, buffer_t *out) {
    png_structp png = png_create_write_struct(PNG_LIBPNG_VER_STRING, NULL, NULL, NULL);
    png_infop info = png ? png_create_info_struct(png) : NULL;
    unsigned char *volatile row = NULL;
    if (!info || setjmp(png_jmpbuf(png))) {
        png_destroy_write_struct(&png, info ? &info : NULL);
        free(row);
        return false;
    }
    row = malloc((size_t)area.width * 3);
    if (!row) png_error(png, "out of memory");
    png_set_write_fn(png, out, append, flush_nothing);
    png_set_compression_level(png, PNG_LEVEL);
    png_set_filter(png, PNG_FILTER_TYPE_BASE, PNG_FILTER_SUB);
    png_set_IHDR(png, info, (png_uint_32)area.width, (png_uint_32)area.height, 8, PNG_COLOR_TYPE_RGB, PNG_INTERLACE_NONE,
                 PNG_COMPRESSION_TYPE_DEFAULT, PNG_FILTER_TYPE_DEFAULT);
    png_write_info(png, info);
    for (int y = 0; y < area.height; y++) {
        convert_row(image, y, row);
        blank_row(row, area, y, blank, blank_count);
        png_write_row(png, row);
    }
    png_write_end(png, info);
    png_destroy_write_struct(&png, &info);
    free(row);
    return !out->failed;
}

cJSON *capture_png(Display *dpy, rect_t area, const rect_t *blank, int blank_count) {
    XShmSegmentInfo segment;
    XImage *image = read_shared(dpy, area, &segment);
    bool shared = image != NULL;
    if (!image) {
        x_trap_begin(dpy);
        image = XGetImage(dpy, DefaultRootWindow(dpy), area.x, area.y, (unsigned)area.width, (unsigned)area.height,
                          AllPlanes, ZPixmap);
        if (x_trap_end(dpy) != 0 && image) {
            XDestroyImage(image);
            image = NULL;
        }
    }
    if (!image) return refuse("screen_recording_off", "the X server does not let this program read the screen");
    buffer_t png = {0};
    bool encoded = encode(image, area, blank, blank_count, &png);
    release(dpy, image, shared, &segment);
    if (!encoded) {
        free(png.bytes);
        return refuse("failed", "the screenshot could not be encoded");
    }
    gchar *b64 = g_base64_encode(png.bytes, png.length);
    free(png.bytes);
    cJSON *shot = cJSON_CreateObject();
    cJSON_AddNumberToObject(shot, "width", area.width);
    cJSON_AddNumberToObject(shot, "height", area.height);
    cJSON_AddStringToObject(shot, "format", "png");
    cJSON_AddStringToObject(shot, "b64", b64);
    g_free(b64);
    return shot;
}
