# A capture stream that connects corked (paused by its program) and stays so
# until it is ended: pactl shows it as "corked". The command-line clients never
# cork, so this speaks to libpulse directly. Prints one line once the stream is up.
import ctypes
import sys
import time

pa = ctypes.CDLL('libpulse.so.0')
for name, result, args in [
    ('pa_threaded_mainloop_new', ctypes.c_void_p, []),
    ('pa_threaded_mainloop_get_api', ctypes.c_void_p, [ctypes.c_void_p]),
    ('pa_threaded_mainloop_start', ctypes.c_int, [ctypes.c_void_p]),
    ('pa_threaded_mainloop_lock', None, [ctypes.c_void_p]),
    ('pa_threaded_mainloop_unlock', None, [ctypes.c_void_p]),
    ('pa_context_new', ctypes.c_void_p, [ctypes.c_void_p, ctypes.c_char_p]),
    ('pa_context_connect', ctypes.c_int, [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int, ctypes.c_void_p]),
    ('pa_context_get_state', ctypes.c_int, [ctypes.c_void_p]),
    ('pa_stream_new', ctypes.c_void_p, [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_void_p, ctypes.c_void_p]),
    ('pa_stream_connect_record', ctypes.c_int, [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_void_p, ctypes.c_int]),
    ('pa_stream_get_state', ctypes.c_int, [ctypes.c_void_p]),
]:
    function = getattr(pa, name)
    function.restype = result
    function.argtypes = args


class SampleSpec(ctypes.Structure):
    _fields_ = [('format', ctypes.c_int), ('rate', ctypes.c_uint32), ('channels', ctypes.c_uint8)]


PA_SAMPLE_S16LE = 3
PA_CONTEXT_READY = 4
PA_STREAM_READY = 2
PA_STREAM_START_CORKED = 1

loop = pa.pa_threaded_mainloop_new()


def locked(call, *args):
    pa.pa_threaded_mainloop_lock(loop)
    try:
        return call(*args)
    finally:
        pa.pa_threaded_mainloop_unlock(loop)


def wait_for(get, thing, ready, what):
    limit = time.monotonic() + 20
    while True:
        state = locked(get, thing)
        if state == ready:
            return
        # Past ready come the failed and terminated states.
        if state > ready or time.monotonic() > limit:
            sys.exit(f'the {what} did not become ready ({state})')
        time.sleep(0.005)


context = pa.pa_context_new(pa.pa_threaded_mainloop_get_api(loop), b'corked-capture')
pa.pa_context_connect(context, None, 0, None)
pa.pa_threaded_mainloop_start(loop)
wait_for(pa.pa_context_get_state, context, PA_CONTEXT_READY, 'connection')
spec = SampleSpec(PA_SAMPLE_S16LE, 48000, 1)
stream = locked(pa.pa_stream_new, context, b'corked capture', ctypes.byref(spec), None)
locked(pa.pa_stream_connect_record, stream, None, None, PA_STREAM_START_CORKED)
wait_for(pa.pa_stream_get_state, stream, PA_STREAM_READY, 'stream')
print('corked', flush=True)
while True:
    time.sleep(3600)
