// What one `microphone-users` answer costs on Linux against the least it could
// cost, one bare `pactl -f json list source-outputs`, on a private server of
// each kind with a few streams of every sort running.
import { boundedRun } from '../src/meetings/bounded-run.ts';
import { createLinuxAudio } from '../src/meetings/linux-audio.ts';
import { PELMOR_FEED_MONITOR } from '../src/meetings/linux-audio-rules.ts';
import { FAKE_MIC, SOUND_SERVER_KINDS, startSoundServer } from '../test/support/sound-server.ts';
import { medianMs } from './timing.ts';

const RUNS = 30;

for (const kind of SOUND_SERVER_KINDS) {
  const server = await startSoundServer(kind);
  try {
    await server.loadFakeHardware();
    const audio = createLinuxAudio({ env: server.env, logError: (message, detail) => console.error(message, detail) });
    await audio.microphone.prepare();
    await server.capture();
    await server.capture({ device: FAKE_MIC, properties: 'application.id=org.example.Call' });
    await server.capture({ device: PELMOR_FEED_MONITOR });
    await server.corkedCapture();
    const limits = { env: server.env, timeoutMs: 5000, maxOutputBytes: 4_000_000 };
    const bare = () => boundedRun('pactl', ['-f', 'json', 'list', 'source-outputs'], limits);
    const compare = async (label: string) => {
      const users = JSON.parse(await audio.run(['microphone-users'])) as unknown[];
      // Interleaved rounds, so a busy moment of the machine falls on both.
      const bareTimes: number[] = [];
      const toolTimes: number[] = [];
      for (let round = 0; round < 3; round += 1) {
        bareTimes.push(await medianMs(bare, RUNS));
        toolTimes.push(await medianMs(() => audio.run(['microphone-users']), RUNS));
      }
      const fmt = (times: number[]) => times.map((ms) => ms.toFixed(1)).join(', ');
      const sum = (times: number[]) => times.reduce((a, b) => a + b);
      console.log(`${kind}, ${label}: ${users.length} users; bare pactl ${fmt(bareTimes)} ms; microphone-users ${fmt(toolTimes)} ms (medians of ${RUNS}, 3 rounds)`);
      console.log(`${kind}, ${label}: microphone-users takes ${(sum(toolTimes) / sum(bareTimes)).toFixed(2)} times a bare list`);
    };
    await compare('pulse clients');
    if (kind === 'pipewire') {
      // A native client's pid is only in the clients list, a third call after the first two.
      await server.capture({ native: true, device: FAKE_MIC });
      await compare('and a native client');
    }
  } finally {
    await server.stop();
  }
}
