// The compatibility layer for older web views: the few newer built-ins the app and its libraries call,
// filled in where the web view lacks them. The app's entry imports it first, so it runs before any other module.

function define(target: object, name: string, value: unknown): void {
  if (name in target) return;
  Object.defineProperty(target, name, { value, writable: true, configurable: true, enumerable: false });
}

function at<T>(this: ArrayLike<T>, index: number): T | undefined {
  const n = Math.trunc(index) || 0;
  const i = n < 0 ? this.length + n : n;
  return i < 0 || i >= this.length ? undefined : this[i];
}

define(Array.prototype, 'at', at);
define(String.prototype, 'at', at);
// biome-ignore lint/suspicious/noPrototypeBuiltins: this is the stand-in for Object.hasOwn itself.
define(Object, 'hasOwn', (object: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(object, key));
define(Array.prototype, 'findLast', function findLast<T>(this: T[], test: (value: T, index: number) => boolean) {
  for (let i = this.length - 1; i >= 0; i--) if (test(this[i] as T, i)) return this[i];
  return undefined;
});
