// A worker caching strategy: ask the cache and the network at once and answer with whichever has a usable
// answer first; the network's good answer always refreshes the cache.
import { Strategy, type StrategyHandler, type StrategyOptions } from 'workbox-strategies';

export interface CacheNetworkRaceOptions extends StrategyOptions {
  /** The cache entry a request is answered from and stored under (e.g. the host page for every app address). */
  cacheKey?: (request: Request) => string | Request;
}

export class CacheNetworkRace extends Strategy {
  private readonly _cacheKey: (request: Request) => string | Request;

  constructor(options: CacheNetworkRaceOptions = {}) {
    super(options);
    this._cacheKey = options.cacheKey ?? ((request) => request);
  }

  protected override _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const key = this._cacheKey(request);
    const network = handler.fetch(request).then((response) => {
      // Only whole, good answers replace what the cache holds.
      if (response.ok && response.status === 200) void handler.cachePut(key, response.clone());
      return response;
    });
    // Keeps the worker alive until the refresh is stored, even when the cache answered first.
    handler.waitUntil(
      network.then(
        () => undefined,
        () => undefined,
      ),
    );
    const cached = handler.cacheMatch(key);

    return new Promise<Response>((resolve, reject) => {
      let waiting = 2;
      let fallback: Response | undefined;
      let failure: unknown;
      const settle = () => {
        waiting -= 1;
        if (waiting > 0) return;
        if (fallback) resolve(fallback);
        else reject(failure ?? new Error(`No cached or network answer for ${request.url}`));
      };
      network.then(
        (response) => {
          // An error answer is used only when the cache has nothing better.
          if (response.ok) resolve(response);
          else fallback = response;
          settle();
        },
        (error: unknown) => {
          failure = error;
          settle();
        },
      );
      cached.then(
        (response) => {
          if (response) resolve(response);
          settle();
        },
        () => settle(),
      );
    });
  }
}
