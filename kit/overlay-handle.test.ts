// An overlay is shown at most once, hidden at most once, and tells every listener when it is gone.
import { describe, expect, it } from 'vitest';
import { createOverlayLife } from './overlay-handle.ts';

function recorder() {
  const calls: string[] = [];
  const life = createOverlayLife({
    show: () => {
      calls.push('show');
    },
    hide: async () => {
      // Yields once before recording, so 'closed' would land ahead of 'hide' if dismiss() told its
      // listeners without awaiting the hide part.
      await Promise.resolve();
      calls.push('hide');
    },
  });
  // Registered while the state is still 'created', so it waits in the callback list until finish()
  // empties it.
  life.onClosed(() => calls.push('closed'));
  return { calls, life };
}

describe('overlay life', () => {
  it('shows once and hides once, however often it is asked', async () => {
    const { calls, life } = recorder();
    // The first present() sets the state to 'shown' before its first await, so the second, called
    // in the same tick, returns without showing.
    await Promise.all([life.present(), life.present()]);
    // Both calls get the same stored promise, so hide runs once and the listeners are told once.
    await Promise.all([life.dismiss(), life.dismiss()]);
    await life.present();
    expect(calls).toEqual(['show', 'hide', 'closed']);
    expect(life.state).toBe('dismissed');
  });

  it('never shows when dismissed before being presented', async () => {
    const { calls, life } = recorder();
    // With nothing shown, dismiss() skips the hide part but still tells the listeners, and the
    // later present() finds the state already 'dismissed'.
    await life.dismiss();
    await life.present();
    expect(calls).toEqual(['closed']);
  });

  it('tells a listener that comes after the dismissal', async () => {
    const { calls, life } = recorder();
    await life.present();
    await life.dismiss();
    // This listener is run through the settled hiding promise, not the emptied list. If it were
    // only queued, the await would never finish.
    await new Promise<void>((done) => life.onClosed(done));
    expect(calls).toEqual(['show', 'hide', 'closed']);
  });
});
