export * from './rest';
export * from './events';
export * from './deployment';
export * from './records';
export * from './accounts';
export * from './members';
export * from './engine';
export * from './rooms';
