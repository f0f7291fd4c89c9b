// The Computer Access window's bridge: `pelmorComputerAccess` and nothing else.
import { exposeLocalPageBridge } from './ipc-transport.preload.ts';

exposeLocalPageBridge('computer-access');
