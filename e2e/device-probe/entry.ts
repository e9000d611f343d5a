// Puts the app's device layer on a bare page so that the browser tests can drive it directly.
import * as device from '@tarivo/app/device';

declare global {
  interface Window {
    tarivoDevice: typeof device;
    /** Where a probe page keeps the promise of an action started by a tap. */
    pending?: Promise<unknown>;
  }
}

window.tarivoDevice = device;
document.body.dataset.ready = 'true';
