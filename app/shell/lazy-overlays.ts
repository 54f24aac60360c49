// The overlay controllers (alerts, toasts, the loading veil, modal screens) with their code loaded on the first
// overlay, or once the app is idle after start: the first screen shows none of them, and they are a good part of
// the start-up script. A created overlay is usable at once; its calls wait for the code, in the order made.
import type {
  AlertController,
  LoadingController,
  ModalController,
  ModalHandle,
  Overlay,
  ToastController,
} from '../../kit/types.ts';
import { onFirstUse } from './on-first-use.ts';

export interface OverlayControllers {
  alertCtrl: AlertController;
  toastCtrl: ToastController;
  loadingCtrl: LoadingController;
  modalCtrl: ModalController;
}

/** Loads the real controllers; called at most once. */
export type OverlayLoader = () => Promise<OverlayControllers>;

export interface LazyOverlays extends OverlayControllers {
  /** Starts loading the code without showing anything (no-op once loading). */
  preload(): Promise<void>;
}

const forward = <T>(handle: Promise<T>, call: (handle: T) => void): void => {
  handle.then(call, (error: unknown) => console.error('An overlay could not load', error));
};

function deferredOverlay(handle: Promise<Overlay>): Overlay {
  return {
    present: async () => (await handle).present(),
    dismiss: async () => (await handle).dismiss(),
    onClosed: (callback) => forward(handle, (overlay) => overlay.onClosed(callback)),
  };
}

function deferredModal(handle: Promise<ModalHandle>): ModalHandle {
  return {
    present: async () => (await handle).present(),
    dismiss: async (result) => (await handle).dismiss(result),
    onClosing: (callback) => forward(handle, (modal) => modal.onClosing(callback)),
    onClosed: (callback) => forward(handle, (modal) => modal.onClosed(callback)),
  };
}

export function createLazyOverlays(load: OverlayLoader): LazyOverlays {
  // A failed load (offline before the code was ever fetched) is tried again at the next overlay.
  const controllers = onFirstUse(load);
  return {
    alertCtrl: { create: (options) => deferredOverlay(controllers().then((c) => c.alertCtrl.create(options))) },
    toastCtrl: { create: (options) => deferredOverlay(controllers().then((c) => c.toastCtrl.create(options))) },
    loadingCtrl: { create: (options) => deferredOverlay(controllers().then((c) => c.loadingCtrl.create(options))) },
    modalCtrl: {
      create: (name, params) => deferredModal(controllers().then((c) => c.modalCtrl.create(name, params))),
    },
    preload: async () => {
      await controllers();
    },
  };
}
