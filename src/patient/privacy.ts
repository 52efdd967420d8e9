// The sign-in screens load before the account screens; this keeps them off the account chunk.
export { openPrivacyPolicy } from './account_screens/privacy_policy';
