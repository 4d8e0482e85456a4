/** Presses of the device's back key, delivered to the navigation tree. */
export interface BackKey {
  subscribe(onBack: () => void): () => void;
}
