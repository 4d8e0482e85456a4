// What the server takes, by area; the phone never loads these (it reads with `../seen`).
export * from './events';
export * from './engine';
export * from './rest';
