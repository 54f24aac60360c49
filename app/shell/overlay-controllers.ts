// The overlay controllers' code, one unit of its own loaded on the first overlay (see lazy-overlays.ts).
import { createAlertController } from '../../kit/alert.ts';
import { createLoadingController } from '../../kit/loading.ts';
import { createModalController } from '../../kit/modal.ts';
import type { NavContext } from '../../kit/navigator.ts';
import { createToastController } from '../../kit/toast.ts';
import type { OverlayControllers } from './lazy-overlays.ts';

export function createOverlayControllers(context: () => NavContext): OverlayControllers {
  return {
    alertCtrl: createAlertController(),
    toastCtrl: createToastController(),
    loadingCtrl: createLoadingController(),
    modalCtrl: createModalController({ context }),
  };
}
