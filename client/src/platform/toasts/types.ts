import type { ComponentType } from 'react';

/** Short notices that vanish by themselves (about two seconds). */
export interface Toasts {
  show(message: string): void;
}

export interface ToastsLayer extends Toasts {
  Host: ComponentType;
}
