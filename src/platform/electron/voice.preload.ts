// The call voice page's bridge: `pelmorVoice` and nothing else.
import { exposeLocalPageBridge } from './ipc-transport.preload.ts';

exposeLocalPageBridge('voice');
