export { SearchScreen } from './search';
export { DoctorProfileScreen } from './doctor_profile';
export { ChooseTimeScreen } from './choose_time';
export { ConfirmScreen } from './confirm';
export { BookedScreen } from './booked';
export { nextWeekday, sessionWhen, stripDays } from './days';
