// The call voice's audio, run by the voice page's bridge (the page itself is
// empty and runs no script): the owner's real microphone goes on into the
// virtual microphone's feed, and each speech the main side sends is played
// into the same output, where the two mix. The same on every platform; the
// platform's bridge gives the transport.
import { pelmorVoiceFor } from './local-page-bridges.ts';
import type { BridgeTransport } from './pelmor-desktop.ts';

// Not yet in the DOM types this project builds against.
type AudioContextWithSink = AudioContext & { setSinkId(sinkId: string): Promise<void> };

interface Sounding {
  id: number;
  source: AudioBufferSourceNode;
}

const messageOf = (error: unknown): string => (error instanceof Error && error.message ? error.message : String(error));

/** Starts the voice once the voice page's document has loaded; only in that page's own top frame. */
export function runVoicePage(window: Window, transport: BridgeTransport): void {
  if (window.top !== window || window.location.protocol !== 'file:') return;
  const voice = pelmorVoiceFor(transport);
  const media = window.navigator.mediaDevices;
  let context: AudioContextWithSink | undefined;
  let sounding: Sounding | undefined;
  // The newest play asked for; an older one that finishes decoding after it never sounds.
  let newest = 0;

  async function start(): Promise<void> {
    // Device labels stay hidden until a microphone has been opened once.
    const probe = await media.getUserMedia({ audio: true });
    for (const track of probe.getTracks()) track.stop();
    const devices = (await media.enumerateDevices()).map(({ deviceId, kind, label }) => ({ deviceId, kind, label }));
    const answer = (await voice.pickDevices(devices)) as { microphoneId?: unknown; feedId?: unknown; error?: unknown } | undefined;
    const microphoneId = answer?.microphoneId;
    const feedId = answer?.feedId;
    if (typeof microphoneId !== 'string' || typeof feedId !== 'string') {
      throw new Error(typeof answer?.error === 'string' ? answer.error : 'no devices');
    }
    const made = new AudioContext({ latencyHint: 'interactive', sampleRate: 48000 }) as AudioContextWithSink;
    await made.setSinkId(feedId);
    // The call app processes what it receives; doing it here too would process the owner's voice twice.
    const owner = await media.getUserMedia({
      audio: { deviceId: { exact: microphoneId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    made.createMediaStreamSource(owner).connect(made.destination);
    await made.resume();
    context = made;
  }

  async function play(id: number, audio: Uint8Array): Promise<void> {
    newest = Math.max(newest, id);
    const running = context;
    if (!running) {
      voice.played({ id, error: 'not started' });
      return;
    }
    let buffer: AudioBuffer;
    try {
      // The decoder takes the buffer over; the bytes may be a view of a larger one.
      buffer = await running.decodeAudioData(audio.buffer.slice(audio.byteOffset, audio.byteOffset + audio.byteLength) as ArrayBuffer);
    } catch (error) {
      voice.played({ id, error: messageOf(error) });
      return;
    }
    if (id < newest) {
      voice.played({ id, interrupted: true });
      return;
    }
    const earlier = sounding;
    if (earlier) {
      sounding = undefined;
      earlier.source.onended = null;
      earlier.source.stop();
      voice.played({ id: earlier.id, interrupted: true });
    }
    const source = running.createBufferSource();
    source.buffer = buffer;
    source.connect(running.destination);
    sounding = { id, source };
    source.onended = () => {
      if (sounding?.source !== source) return;
      sounding = undefined;
      voice.played({ id, seconds: buffer.duration });
    };
    source.start();
  }

  voice.onPlay((payload) => {
    const { id, audio } = (payload ?? {}) as { id?: unknown; audio?: unknown };
    if (typeof id !== 'number') return;
    if (!(audio instanceof Uint8Array)) {
      voice.played({ id, error: 'no audio' });
      return;
    }
    void play(id, audio);
  });

  const begin = () => {
    start().then(
      () => voice.ready(),
      (error: unknown) => voice.failed(messageOf(error)),
    );
  };
  if (window.document.readyState === 'loading') window.document.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
}
