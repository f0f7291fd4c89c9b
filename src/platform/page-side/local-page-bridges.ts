// The objects the bridges of the app's own settings, guide and voice pages
// offer their page, over whatever transport the platform's bridge gives. Each
// page sees only its own kind's object; arguments pass on unchanged, and the
// main side checks every sender and shape.
import { COMPUTER_ACCESS_TO_MAIN, GUIDE_TO_MAIN, MAIN_TO_COMPUTER_ACCESS, MAIN_TO_VOICE, VOICE_TO_MAIN, type MainToPageChannel, type PageToMainChannel } from '../index.ts';
import type { BridgeTransport } from './pelmor-desktop.ts';

type Listener = (payload: unknown) => void;

function channelsOver(transport: BridgeTransport) {
  return {
    send:
      (channel: PageToMainChannel) =>
      (...args: unknown[]): void =>
        transport.send(channel, args),
    request:
      (channel: PageToMainChannel) =>
      (...args: unknown[]): Promise<unknown> =>
        transport.request(channel, args),
    subscribe: (channel: MainToPageChannel) => (listener: Listener) => {
      const remove = transport.listen(channel, (payload) => listener(payload));
      return () => remove();
    },
  };
}

export function pelmorComputerAccessFor(transport: BridgeTransport) {
  const { send, request, subscribe } = channelsOver(transport);
  return {
    getState: request(COMPUTER_ACCESS_TO_MAIN.getState),
    addFolder: request(COMPUTER_ACCESS_TO_MAIN.addFolder),
    removeFolder: send(COMPUTER_ACCESS_TO_MAIN.removeFolder),
    setCommands: send(COMPUTER_ACCESS_TO_MAIN.setCommands),
    setMeetings: send(COMPUTER_ACCESS_TO_MAIN.setMeetings),
    turnOn: send(COMPUTER_ACCESS_TO_MAIN.turnOn),
    changeBrowserPolicy: request(COMPUTER_ACCESS_TO_MAIN.changeBrowserPolicy),
    setUpChrome: send(COMPUTER_ACCESS_TO_MAIN.setUpChrome),
    done: send(COMPUTER_ACCESS_TO_MAIN.done),
    onState: subscribe(MAIN_TO_COMPUTER_ACCESS.state),
  };
}

export function pelmorGuideFor(transport: BridgeTransport) {
  const { send } = channelsOver(transport);
  return {
    back: send(GUIDE_TO_MAIN.back),
    reveal: send(GUIDE_TO_MAIN.reveal),
    drag: send(GUIDE_TO_MAIN.drag),
  };
}

export function pelmorVoiceFor(transport: BridgeTransport) {
  const { send, request, subscribe } = channelsOver(transport);
  return {
    pickDevices: request(VOICE_TO_MAIN.pickDevices),
    ready: send(VOICE_TO_MAIN.ready),
    failed: send(VOICE_TO_MAIN.failed),
    played: send(VOICE_TO_MAIN.played),
    onPlay: subscribe(MAIN_TO_VOICE.play),
  };
}

/** The global each local page's bridge offers, and how it is built. */
export const LOCAL_PAGE_BRIDGES = {
  'computer-access': { name: 'pelmorComputerAccess', build: pelmorComputerAccessFor },
  guide: { name: 'pelmorGuide', build: pelmorGuideFor },
  voice: { name: 'pelmorVoice', build: pelmorVoiceFor },
} as const;
