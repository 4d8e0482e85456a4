/**
 * Holds the name the app is registered and mounted under.
 */
export const appName = { name: 'Quorvel', displayName: 'Quorvel' } as const;
