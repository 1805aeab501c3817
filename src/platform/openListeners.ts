/**
 * Who hears that a notification was opened: until the first listener comes, the latest one
 * opened waits for it (the tap that started the app), and is handed on once.
 */
export const createOpenListeners = () => {
  const listeners = new Set<(data: Record<string, string>) => void>();
  let unheard: Record<string, string> | null = null;
  return {
    tell(data: Record<string, string>) {
      if (listeners.size === 0) unheard = data;
      else listeners.forEach((listener) => listener(data));
    },
    listen(listener: (data: Record<string, string>) => void): () => void {
      listeners.add(listener);
      if (unheard) {
        const data = unheard;
        unheard = null;
        listener(data);
      }
      return () => {
        listeners.delete(listener);
      };
    },
  };
};
