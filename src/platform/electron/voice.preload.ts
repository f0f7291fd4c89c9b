// The call voice page's bridge: `pelmorVoice`, and the voice's audio work,
// which runs here since the page itself runs no script.
import { runVoicePage } from '../page-side/voice-page.ts';
import { exposeLocalPageBridge, ipcTransport } from './ipc-transport.preload.ts';

exposeLocalPageBridge('voice');
runVoicePage(window, ipcTransport);
