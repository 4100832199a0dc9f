import type { EventHandler, Events } from './types';

/** Synchronous in-process event channel; the same implementation serves the web build and the tests. */
export function createEvents(): Events {
  const handlers = new Map<string, Set<EventHandler>>();
  const events: Events = {
    emit(name, payload) {
      const set = handlers.get(name);
      if (!set) return;
      // A handler may remove itself (once) while we iterate: copy first.
      for (const h of [...set]) h(payload);
    },
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler as EventHandler);
      return () => events.off(name, handler as EventHandler<never>);
    },
    once(name, handler) {
      const off = events.on(name, (payload) => {
        off();
        (handler as EventHandler)(payload);
      });
      return off;
    },
    off(name, handler) {
      if (!handler) handlers.delete(name);
      else handlers.get(name)?.delete(handler as EventHandler);
    },
  };
  return events;
}
