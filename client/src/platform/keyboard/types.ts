export interface KeyboardListener {
  onShow(height: number): void;
  onHide(): void;
}

/** Notices of the on-screen keyboard appearing and going away. */
export interface KeyboardNotices {
  subscribe(listener: KeyboardListener): () => void;
}
