export * from './finger';
export * from './phone';
export * from './sign_in';
