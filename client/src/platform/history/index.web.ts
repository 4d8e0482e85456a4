import type { KeepHistoryInWorld } from './types';

export const keepHistoryInWorld: KeepHistoryInWorld = (belongsElsewhere) => {
  // the step back into the entry that was left is the browser's too; it is not news either
  let returning = false;
  const onPopState = (event: PopStateEvent) => {
    if (returning) {
      returning = false;
      event.stopImmediatePropagation();
      return;
    }
    if (!belongsElsewhere(window.location.pathname)) return;
    // before the navigation container hears of it, which would show that entry's screens
    event.stopImmediatePropagation();
    returning = true;
    window.history.forward();
  };
  window.addEventListener('popstate', onPopState, true);
  return () => window.removeEventListener('popstate', onPopState, true);
};
