import type { ComponentType } from 'react';

export interface AlertButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertOptions {
  /** false: only a button closes the dialog (no back key, no tap outside). */
  cancelable?: boolean;
  /** Closes the dialog, pressing none of its buttons, when it aborts: what it asks about is over. */
  closeWhen?: AbortSignal;
}

export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
}

/** The alerts and the element that draws them, which the root places above everything. */
export interface AlertsLayer extends Alerts {
  Host: ComponentType;
}

export interface PendingAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
}
