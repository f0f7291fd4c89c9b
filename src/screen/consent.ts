// What the owner sees of screen control: the question that grants a task the
// screen, and the menu-bar indicator with its Stop while a task uses it.
import { onThisComputer } from '../core/index.ts';
import type { AppActivation, Dialogs, PlatformName, TrayItem, Trays } from '../platform/index.ts';

export const INDICATOR_TITLE = 'Pelmor is using this Mac';

export const CONSENT_MESSAGE = "Pelmor wants to use this Mac's screen";

export const INDICATOR_MENU_LABEL = "Pelmor is using this Mac's screen";

export function consentDetail(reason: string, system: PlatformName = 'darwin'): string {
  return `${reason}\n\nFor this task Pelmor can see your screen and click and type in your apps. It never opens or reads password managers. While it works, "${onThisComputer(INDICATOR_TITLE, system)}" shows in the menu bar; choose Stop there to end it.`;
}

const ALLOW = 0;
const DONT_ALLOW = 1;

/** Asks the owner to give a task the screen; true only for Allow. Aborting closes it as Don't Allow. */
export function askForScreen(
  platform: { dialogs: Dialogs; activation: AppActivation },
  reason: string,
  signal: AbortSignal,
  system: PlatformName = 'darwin',
): Promise<boolean> {
  platform.activation.bringToFront();
  return platform.dialogs
    .showMessageBox({
      type: 'question',
      message: onThisComputer(CONSENT_MESSAGE, system),
      detail: consentDetail(reason, system),
      buttons: ['Allow', "Don't Allow"],
      defaultId: ALLOW,
      cancelId: DONT_ALLOW,
      signal,
    })
    .then((button) => button === ALLOW);
}

export interface IndicatorOptions {
  trays: Trays;
  /** The menu-bar template image. */
  image: string;
  platform: PlatformName;
  /** The owner's Stop. */
  onStop: () => void;
}

/** Shows the indicator while a task is active; the `onActive` of the screen sessions. */
export function createIndicator(options: IndicatorOptions): (task: string | undefined) => void {
  let shown: TrayItem | undefined;
  return (task) => {
    if (task === undefined) {
      shown?.remove();
      shown = undefined;
      return;
    }
    if (shown) return;
    const title = onThisComputer(INDICATOR_TITLE, options.platform);
    shown = options.trays.add({
      image: options.image,
      template: true,
      tooltip: title,
      title: options.platform === 'darwin' ? ` ${title}` : undefined,
      menu: [
        { label: onThisComputer(INDICATOR_MENU_LABEL, options.platform), enabled: false },
        { type: 'separator' },
        { label: 'Stop', click: options.onStop },
      ],
    });
  };
}
