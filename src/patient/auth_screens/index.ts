// The sign-in flow: splash, welcome pages, phone number and code. Each screen takes the route's props.
export { SplashScreen } from './splash';
export { OnboardingScreen } from './welcome';
export { PhoneScreen } from './phone';
export { CodeScreen } from './code';
