import type { AlertButton, AlertOptions, PendingAlert } from './types';

/** Dialogs waiting to be shown, oldest first; the view shows the head. */
export class AlertQueue {
  private items: PendingAlert[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  push(title: string, message = '', buttons?: AlertButton[], options?: AlertOptions): void {
    const closeWhen = options?.closeWhen;
    if (closeWhen?.aborted) return;
    const id = this.nextId++;
    this.items = [
      ...this.items,
      {
        id,
        title,
        message,
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }],
        cancelable: options?.cancelable ?? true,
      },
    ];
    closeWhen?.addEventListener('abort', () => this.withdraw(id), { once: true });
    this.emit();
  }

  /** Takes the dialog `id` away, shown or waiting, and runs none of its buttons. */
  private withdraw(id: number): void {
    if (!this.items.some((item) => item.id === id)) return;
    this.items = this.items.filter((item) => item.id !== id);
    this.emit();
  }

  head(): PendingAlert | undefined {
    return this.items[0];
  }

  /** Closes the dialog `id`, then runs the chosen button's action, as the system dialog does. */
  close(id: number, button?: AlertButton): void {
    if (this.items[0]?.id !== id) return;
    this.items = this.items.slice(1);
    this.emit();
    button?.onPress?.();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
