// Everything past the sign-in, with the report form a visitor may also open without network:
// one file, so the code these screens share (the socket, the camera, the form) loads once.
export { CreateSignalementScreen } from '../screens/citizen/CreateSignalementScreen';
export { ComplaintGuideScreen } from '../screens/ComplaintGuideScreen';
export { LiveCameraScreen } from '../screens/live/LiveCameraScreen';
export { RoleHome } from './RoleHome';
export { MyReportsScreen } from '../screens/citizen/myReports/MyReportsScreen';
export { CitizenFollowUp } from '../screens/citizen/CitizenFollowUp';
export { CaseFileScreen } from '../screens/police/CaseFileScreen';
