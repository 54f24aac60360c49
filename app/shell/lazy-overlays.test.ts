// Overlays created before their code has loaded: every call reaches the real overlay, in the order made.
import { describe, expect, it } from 'vitest';
import type { ModalHandle, Overlay } from '../../kit/types.ts';
import { createLazyOverlays, type OverlayControllers } from './lazy-overlays.ts';

function recordingControllers(calls: string[]): OverlayControllers {
  const overlay = (name: string): Overlay => ({
    present: async () => void calls.push(`${name} present`),
    dismiss: async () => void calls.push(`${name} dismiss`),
    // The callback itself is dropped: what counts is that its registration reached the real
    // overlay.
    onClosed: () => void calls.push(`${name} onClosed`),
  });
  const modal = (name: string): ModalHandle => ({
    present: async () => void calls.push(`${name} present`),
    dismiss: async (result) => void calls.push(`${name} dismiss ${String(result)}`),
    onClosing: () => void calls.push(`${name} onClosing`),
    onClosed: () => void calls.push(`${name} onClosed`),
  });
  return {
    alertCtrl: { create: (options) => overlay(`alert ${options.title ?? ''}`) },
    toastCtrl: { create: (options) => overlay(`toast ${options.message}`) },
    loadingCtrl: { create: () => overlay('loading') },
    modalCtrl: { create: (name) => modal(`modal ${name}`) },
  };
}

describe('lazy overlays', () => {
  it('load the code once and hand every call on in order', async () => {
    const calls: string[] = [];
    let loads = 0;
    const overlays = createLazyOverlays(async () => {
      loads++;
      return recordingControllers(calls);
    });
    // `create` returns a handle at once, while the controllers are still loading. Registering
    // `onClosed` and calling `present` and `dismiss` each queue on the same pending handle, which
    // keeps them in order.
    const toast = overlays.toastCtrl.create({ message: 'Saved' });
    toast.onClosed(() => {});
    const shown = toast.present();
    const gone = toast.dismiss();
    // The modal has its own pending handle, chained on the same load after the toast's, so its
    // three calls come after the toast's three.
    const modal = overlays.modalCtrl.create('FilterModalPage');
    modal.onClosing(() => {});
    // `preload` joins the load already under way, so the count stays at 1.
    await Promise.all([shown, gone, modal.present(), modal.dismiss('done'), overlays.preload()]);
    expect(loads).toBe(1);
    expect(calls).toEqual([
      'toast Saved onClosed',
      'toast Saved present',
      'toast Saved dismiss',
      'modal FilterModalPage onClosing',
      'modal FilterModalPage present',
      'modal FilterModalPage dismiss done',
    ]);
  });

  it('try the load again at the next overlay after a failed one', async () => {
    const calls: string[] = [];
    let loads = 0;
    const overlays = createLazyOverlays(async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      return recordingControllers(calls);
    });
    // The load error surfaces through `present`. It has to settle before the next `create`, which
    // would otherwise pick up the same rejected promise.
    await expect(overlays.alertCtrl.create({ title: 'First' }).present()).rejects.toThrow('offline');
    await overlays.alertCtrl.create({ title: 'Second' }).present();
    expect(loads).toBe(2);
    // The first alert is missing because its handle stays rejected; the retry serves only overlays
    // created afterwards.
    expect(calls).toEqual(['alert Second present']);
  });
});
