// The permission guide's bridge: `pelmorGuide` and nothing else.
import { exposeLocalPageBridge } from './ipc-transport.preload.ts';

exposeLocalPageBridge('guide');
