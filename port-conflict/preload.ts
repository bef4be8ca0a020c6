// The port-conflict popup's own bridge: one object, `portConflict`, and nothing else of the core.
// Injected as a plain script before the page's own, on top of the shell's `__vantiroIpc`.
interface PopupIpc {
  send(channel: string, ...args: unknown[]): void;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

(() => {
  const ipc = (window as unknown as { __vantiroIpc?: PopupIpc }).__vantiroIpc;
  if (!ipc) return;
  const portConflict = Object.freeze({
    choose(choice: string): void {
      ipc.send('port-conflict-choose', choice);
    },
    onReset(callback: () => void): void {
      ipc.on('port-conflict-reset', () => callback());
    },
  });
  Object.defineProperty(window, 'portConflict', { value: portConflict, enumerable: true });
})();
