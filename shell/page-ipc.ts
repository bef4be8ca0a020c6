// The page side of the bridge: a small primitive installed before the window's bridge script.
// It reaches the core only through the binding the adapter exposes; the bridge script builds
// the named objects (`hostBridge`, ...) on top of `__vantiroIpc`.

export const BINDING_NAME = '__vantiroCore';

export function pageIpcScript(): string {
  return `(() => {
  if (window.__vantiroIpc) return;
  const call = window[${JSON.stringify(BINDING_NAME)}];
  const listeners = new Map();
  const ipc = {
    invoke(channel, ...args) {
      if (typeof call !== 'function') return Promise.reject(new Error('The bridge is not connected.'));
      return call({ kind: 'invoke', channel, args }).then((answer) => {
        if (answer && answer.ok) return answer.value;
        throw new Error((answer && answer.error) || 'The request could not be delivered.');
      });
    },
    send(channel, ...args) {
      if (typeof call === 'function') call({ kind: 'notice', channel, args }).catch(() => {});
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    _emit(event, payload) {
      for (const listener of [...(listeners.get(event) || [])]) {
        try { listener(payload); } catch (err) { console.error(err); }
      }
    },
  };
  Object.defineProperty(window, '__vantiroIpc', { value: Object.freeze(ipc), enumerable: false });
})();`;
}

/** Wraps the bridge script so a failure in it is reported instead of silently leaving no bridge. */
export function guardedBridgeScript(source: string): string {
  return `(() => { try {\n${source}\n} catch (err) {
  const call = window[${JSON.stringify(BINDING_NAME)}];
  if (typeof call === 'function') call({ kind: 'preload-error', message: String(err && err.message || err) }).catch(() => {});
} })();`;
}
