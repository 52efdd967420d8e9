// The sign-in flow: splash, welcome pages, phone number and code. Each screen takes the route's props.
export { SplashScreen, OnboardingScreen } from './auth_welcome';
export { PhoneScreen } from './auth_phone';
export { CodeScreen } from './auth_code';
