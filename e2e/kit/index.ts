export * from './api';
export * from './clinic';
export * from './finger';
export * from './phone';
export * from './sign_in';
export * from './store';
export * from './waits';
export * from './time_page';
