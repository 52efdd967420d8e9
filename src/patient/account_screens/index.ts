export { RecordsScreen } from './records';
export { ProfileScreen } from './profile';
export { NotificationsScreen } from './notifications';
export { SettingsScreen } from './settings';
