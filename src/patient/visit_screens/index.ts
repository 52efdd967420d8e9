export { VisitsScreen } from './visits';
export { VisitDetailScreen } from './visit_detail';
export { CheckInScreen } from './check_in';
