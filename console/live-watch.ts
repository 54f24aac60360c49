// The watch lifecycle of a live console section: its live queries are open while the section is on the page and
// has what they need, closed when it leaves, and opened again when what they depend on changes.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Unsubscribe } from '../backend/client/types.ts';

class LiveWatch implements ReactiveController {
  private stops: Unsubscribe[] = [];
  private watching: readonly unknown[] | null = null;
  private connected = false;

  constructor(
    private readonly dependsOn: () => readonly unknown[] | null,
    private readonly open: () => Unsubscribe[],
  ) {}

  hostConnected(): void {
    this.connected = true;
    this.follow();
  }

  /** Runs before each render, after the host's own `willUpdate`, so the watches follow the values it renders. */
  hostUpdate(): void {
    this.follow();
  }

  hostDisconnected(): void {
    this.connected = false;
    this.close();
  }

  private follow(): void {
    const wanted = this.connected ? this.dependsOn() : null;
    if (wanted === null) return;
    const seen = this.watching;
    if (seen && seen.length === wanted.length && seen.every((value, i) => value === wanted[i])) return;
    this.close();
    this.watching = wanted;
    this.stops = this.open();
  }

  private close(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.watching = null;
  }
}

/**
 * Keeps a section's live queries open while it is on the page: `dependsOn` names what they are opened for (the
 * api, a page's start…), or null while they cannot open; `open` opens them and yields what stops them.
 */
export function watchLive(
  host: ReactiveControllerHost,
  dependsOn: () => readonly unknown[] | null,
  open: () => Unsubscribe[],
): void {
  host.addController(new LiveWatch(dependsOn, open));
}
