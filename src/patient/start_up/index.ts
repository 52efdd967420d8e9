// What the rest of patient/ needs of the start-up: the home lets go of the early watches once it holds its
// own. The page's entry (main_patient.tsx) and the build's plugins reach the other files themselves, since
// they draw the app and would bring it back round through here.
export { homeWatchesLive } from './early_live';
