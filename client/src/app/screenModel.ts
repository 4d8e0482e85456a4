import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * A screen's state record and the handlers that change it, apart from its view: the view
 * draws from `state` alone, and tests drive the handlers without drawing anything.
 * One instance serves one opening of the screen.
 */
export abstract class ScreenModel<S extends object> {
  private listeners = new Set<() => void>();
  private closed = false;

  protected constructor(private current: S) {}

  get state(): S {
    return this.current;
  }

  /** False once the screen has closed: continuations after a wait check it and stop. */
  isOpen = (): boolean => !this.closed;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): S => this.current;

  protected setState(change: Partial<S> | ((state: S) => Partial<S>)): void {
    if (this.closed) return;
    const partial = typeof change === 'function' ? change(this.current) : change;
    this.current = { ...this.current, ...partial };
    this.listeners.forEach((listener) => listener());
  }

  /** Subscribes what the opening needs and starts its loading. */
  abstract open(): Promise<void>;

  /** Ends this opening: removes its handlers; later replies change nothing. */
  close(): void {
    this.closed = true;
    this.onClose();
  }

  protected abstract onClose(): void;
}

/** Builds one model per mounting of the view, opens it, closes it on unmount, and follows its state. */
export function useScreenModel<M extends ScreenModel<object>>(make: () => M, onError: (error: unknown) => void): [M['state'], M] {
  const [model] = useState(make);
  useEffect(() => {
    model.open().catch(onError);
    return () => model.close();
    // the model lives as long as the view; make and onError are read once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getState) as M['state'];
  return [state, model];
}
