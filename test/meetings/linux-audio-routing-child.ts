// The app's part in one recording with call voice, up to the routing, and then
// nothing until it is killed: makes the virtual microphone, keeps the owner's
// input in the file it is given (the app keeps it in a preference) and makes
// the virtual input the default. Says "routed" when done.
//   node linux-audio-routing-child.ts <file for the owner's input>
import * as fs from 'node:fs';
import { PELMOR_INPUT_UID } from '../../src/meetings/audio-tool.ts';
import { createLinuxAudio } from '../../src/meetings/linux-audio.ts';

const [restoreFile] = process.argv.slice(2);
const audio = createLinuxAudio({ logError: (message, detail) => console.error(message, detail) });
await audio.microphone.prepare();
const [owner] = (await audio.run(['default'])).split('\t');
if (owner !== '' && owner !== PELMOR_INPUT_UID) fs.writeFileSync(restoreFile, owner);
await audio.run(['set', PELMOR_INPUT_UID]);
process.stdout.write('routed\n');
setInterval(() => {}, 60_000);
